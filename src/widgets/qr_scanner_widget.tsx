import { IonButton, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import { platform } from '../platform';
import { CalendarService } from '../services/calendar_service';
import { CameraError, decodeImageFile, startBrowserCamera, type CameraProblem } from './qr_camera';
import { QrScanSession } from './qr_scan_session';
import './qr_scanner_widget.css';

const messageMs = 4000;
export const noCodeInPictureMessage = 'Im Bild wurde kein QR-Code gefunden.';

type CameraState = 'starting' | 'on' | CameraProblem;

const cameraTexts: Record<CameraProblem, string> = {
  unavailable: 'Keine Kamera verfügbar.',
  denied: 'Kein Zugriff auf die Kamera.',
};

/**
 * Scans the timetable subscription code. The camera (the platform scanner on phones, the browser
 * camera on the desktop) is the usual way; without one, the code's text can be pasted or a
 * picture of it chosen. Every source goes through the same `QrScanSession`.
 */
export function QrScannerWidget(props: { onScanned: () => void }): ReactElement {
  const mounted = useMounted();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [scanned, setScanned] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [pasted, setPasted] = useState('');
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onScannedRef = useRef(props.onScanned);
  onScannedRef.current = props.onScanned;
  const inputId = useId();
  const fileId = useId();

  const sessionRef = useRef<QrScanSession | null>(null);
  if (!sessionRef.current) {
    const hideMessage = () => {
      if (messageTimer.current) clearTimeout(messageTimer.current);
      messageTimer.current = null;
      setMessage(null);
    };
    const showMessage = (text: string) => {
      if (!mounted.isMounted()) return;
      hideMessage();
      setMessage(text);
      messageTimer.current = setTimeout(() => mounted.isMounted() && setMessage(null), messageMs);
    };
    const service = new CalendarService();
    sessionRef.current = new QrScanSession({
      saveCalendarUrl: (url) => service.saveCalendarUrl(url),
      onScanned: () => onScannedRef.current(),
      showWarning: showMessage,
      hideMessage,
      scannedChanged: (value) => mounted.isMounted() && setScanned(value),
      isMounted: mounted.isMounted,
    });
  }
  const session = sessionRef.current;

  useEffect(() => {
    let stop: (() => void) | null = null;
    let cancelled = false;
    const failed = (problem: CameraProblem) => {
      if (!cancelled) setCamera(problem);
    };
    (async () => {
      try {
        if (platform().kind === 'device') {
          const scanner = platform().barcodeScanner;
          if (!(await scanner.isSupported())) return failed('unavailable');
          await scanner.start((text) => void session.handleDetection([text]));
          stop = () => void scanner.stop().catch(() => undefined);
        } else {
          const video = videoRef.current;
          if (!video) return;
          const scan = await startBrowserCamera(
            video,
            (codes) => void session.handleDetection(codes),
          );
          stop = () => scan.stop();
        }
        if (cancelled) stop();
        else setCamera('on');
      } catch (error) {
        if (!(error instanceof CameraError))
          log('QR-Scanner: Kamera konnte nicht gestartet werden: ' + errorText(error));
        failed(error instanceof CameraError ? error.problem : 'unavailable');
      }
    })();
    return () => {
      cancelled = true;
      stop?.();
      if (messageTimer.current) clearTimeout(messageTimer.current);
    };
  }, [session]);

  const submitPasted = (event?: FormEvent) => {
    event?.preventDefault();
    // A paste often brings a line break along; the code itself never ends in one.
    void session.handleDetection([pasted.trim()]);
  };

  const pictureChosen = async (file: File | undefined) => {
    if (!file) return;
    const codes = await decodeImageFile(file);
    if (!mounted.isMounted()) return;
    if (codes.length === 0) {
      setMessage(noCodeInPictureMessage);
      if (messageTimer.current) clearTimeout(messageTimer.current);
      messageTimer.current = setTimeout(() => mounted.isMounted() && setMessage(null), messageMs);
      return;
    }
    await session.handleDetection(codes);
  };

  return (
    <div className="qr-scanner">
      <div className="qr-scanner-camera">
        <video
          ref={videoRef}
          className="qr-scanner-video"
          muted
          playsInline
          aria-label="Kamerabild"
        />
        {camera !== 'on' && camera !== 'starting' && (
          <p className="qr-scanner-no-camera">
            {cameraTexts[camera]} Füge den Text des Codes ein oder wähle ein Bild des Codes.
          </p>
        )}
        {scanned && (
          <div className="qr-scanner-done" role="status" aria-label="Stundenplan gespeichert">
            <IonIcon icon={checkmark} aria-hidden="true" />
          </div>
        )}
      </div>
      <form className="qr-scanner-paste" onSubmit={submitPasted}>
        <label htmlFor={inputId}>Text des Codes</label>
        <input
          id={inputId}
          type="text"
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          placeholder="webcal://…"
          value={pasted}
          onChange={(e) => setPasted(e.target.value)}
          disabled={scanned}
        />
        <IonButton onClick={() => submitPasted()} disabled={scanned}>
          Übernehmen
        </IonButton>
      </form>
      <div className="qr-scanner-file">
        <label htmlFor={fileId}>Bild des Codes wählen</label>
        <input
          id={fileId}
          type="file"
          accept="image/*"
          disabled={scanned}
          onChange={(e) => {
            void pictureChosen(e.target.files?.[0]);
            e.target.value = '';
          }}
        />
      </div>
      {message && (
        <div className="qr-scanner-message" role="alert">
          {message}
        </div>
      )}
    </div>
  );
}
