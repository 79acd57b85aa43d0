import { IonButton, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import { platform } from '../platform';
import { CameraError, decodeImageFile, startBrowserCamera, type CameraProblem } from './qr_camera';
import './qr_scanner_widget.css';

type CameraState = 'starting' | 'on' | CameraProblem;

const cameraTexts: Record<CameraProblem, string> = {
  unavailable: 'Keine Kamera verfügbar.',
  denied: 'Kein Zugriff auf die Kamera.',
};

export const noCodeInPictureMessage = 'Im Bild wurde kein QR-Code gefunden.';

/**
 * The text of a code as pasted. A code's text never holds white space, while a copy from a
 * wrapped mail or document brings line breaks along, which the text field turns into spaces:
 * all of it goes, not only at the ends, so that no broken address is taken for a good one.
 */
export function pastedCodeText(text: string): string {
  return text.replace(/\s+/g, '');
}

/**
 * Where a detection came from: the camera reports every frame it decodes, while a pasted text or
 * a chosen picture is one deliberate act that deserves an answer.
 */
export type CodeSource = 'camera' | 'paste' | 'picture';

/**
 * Reads QR codes: the camera (the platform scanner on phones, the browser camera on the desktop)
 * is the usual way; without one, the code's text can be pasted or a picture of it chosen. Every
 * source reports one detection, the raw texts of the codes found, to `onCodes`.
 */
export function QrCodeReader(props: {
  onCodes: (codes: string[], source: CodeSource) => void;
  /** A code was taken: the green check layer covers the camera and the inputs rest. */
  done: boolean;
  doneLabel: string;
  placeholder: string;
  onPictureWithoutCode: () => void;
  className?: string;
  /**
   * Opened in place of the control that had the focus: the focus goes on to the code field when
   * that control was worked from the keyboard, else to the camera picture (no on-screen
   * keyboard rising over the camera for a tap).
   */
  focusOnOpen?: 'field' | 'camera';
}): ReactElement {
  const mounted = useMounted();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [pasted, setPasted] = useState('');
  const onCodesRef = useRef(props.onCodes);
  onCodesRef.current = props.onCodes;
  const inputId = useId();
  const fileId = useId();
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const statusRef = useRef<HTMLParagraphElement>(null);

  const focusOnOpen = useRef(props.focusOnOpen);
  useEffect(() => {
    const target = focusOnOpen.current === 'field' ? inputRef.current : videoRef.current;
    if (focusOnOpen.current) target?.focus({ preventScroll: true });
  }, []);

  // A code taken disables the field and its button; the focus they held would fall to the
  // document, so it goes to the status that says the code was taken.
  useEffect(() => {
    if (!props.done) return;
    const focused = document.activeElement;
    if (focused === document.body || rootRef.current?.contains(focused))
      statusRef.current?.focus({ preventScroll: true });
  }, [props.done]);

  useEffect(() => {
    let stop: (() => void) | null = null;
    let cancelled = false;
    const detected = (codes: string[]) => onCodesRef.current(codes, 'camera');
    const failed = (problem: CameraProblem) => {
      if (!cancelled) setCamera(problem);
    };
    (async () => {
      try {
        if (platform().kind === 'device') {
          const scanner = platform().barcodeScanner;
          if (!(await scanner.isSupported())) return failed('unavailable');
          await scanner.start((text) => detected([text]));
          stop = () => void scanner.stop().catch(() => undefined);
        } else {
          const video = videoRef.current;
          if (!video) return;
          const scan = await startBrowserCamera(video, detected);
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
    };
  }, []);

  const submitPasted = (event?: FormEvent) => {
    event?.preventDefault();
    onCodesRef.current([pastedCodeText(pasted)], 'paste');
  };

  const pictureChosen = async (file: File | undefined) => {
    if (!file) return;
    let codes: string[] = [];
    try {
      codes = await decodeImageFile(file);
    } catch (error) {
      // The decoder could not be loaded: for the student the picture went unread.
      log('QR-Scanner: Bild konnte nicht gelesen werden: ' + errorText(error));
    }
    if (!mounted.isMounted()) return;
    if (codes.length === 0) props.onPictureWithoutCode();
    else onCodesRef.current(codes, 'picture');
  };

  return (
    <div className={`qr-scanner ${props.className ?? ''}`} ref={rootRef}>
      <div className="qr-scanner-camera">
        <video
          ref={videoRef}
          className="qr-scanner-video"
          muted
          playsInline
          aria-label="Kamerabild"
          tabIndex={-1}
        />
        {camera !== 'on' && camera !== 'starting' && !props.done && (
          <p className="qr-scanner-no-camera">
            {cameraTexts[camera]} Füge den Text des Codes ein oder wähle ein Bild des Codes.
          </p>
        )}
        {props.done && (
          <div className="qr-scanner-done" aria-hidden="true">
            <IonIcon icon={checkmark} />
          </div>
        )}
      </div>
      {/* There from the start, so that the text put in on success is announced. */}
      <p
        ref={statusRef}
        className="visually-hidden qr-scanner-announce"
        role="status"
        tabIndex={-1}
        aria-label={props.done ? props.doneLabel : undefined}
      >
        {props.done ? props.doneLabel : ''}
      </p>
      <form className="qr-scanner-paste" onSubmit={submitPasted}>
        <label htmlFor={inputId}>Text des Codes</label>
        <input
          ref={inputRef}
          id={inputId}
          type="text"
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          placeholder={props.placeholder}
          value={pasted}
          onChange={(e) => setPasted(e.target.value)}
          disabled={props.done}
        />
        <IonButton onClick={() => submitPasted()} disabled={props.done}>
          Übernehmen
        </IonButton>
      </form>
      <div className="qr-scanner-file">
        {/* The browser's own file button speaks the browser's language: ours speaks German. */}
        <label
          htmlFor={fileId}
          className={`qr-scanner-file-button${props.done ? ' disabled' : ''}`}
        >
          Bild des Codes wählen
        </label>
        <input
          id={fileId}
          className="qr-scanner-file-input"
          type="file"
          accept="image/*"
          disabled={props.done}
          onChange={(e) => {
            void pictureChosen(e.target.files?.[0]);
            e.target.value = '';
          }}
        />
      </div>
    </div>
  );
}
