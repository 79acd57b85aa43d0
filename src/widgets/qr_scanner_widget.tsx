/*
 * Connects the code reader to one scanning session and to the message bar. Detections go from
 * `QrCodeReader` to the session, which answers through its hooks: the URL is saved, the scanned
 * flag comes back as `done`, and warnings go to the snack bar. A picture without a code bypasses
 * the session and shows its message directly.
 */
import { useRef, useState, type ReactElement } from 'react';
import { useMounted } from '../lifecycle';
import { CalendarService } from '../services/calendar_service';
import { QrCodeReader, noCodeInPictureMessage } from './qr_code_reader';
import { useSnackBar } from './snack_bar';
import { QrScanSession } from './qr_scan_session';

export { noCodeInPictureMessage };

/**
 * Scans the timetable subscription code, by camera, pasted text or a picture; every source goes
 * through the same `QrScanSession`.
 */
export function QrScannerWidget(props: {
  onScanned: () => void;
  focusOnOpen?: 'field' | 'camera';
}): ReactElement {
  const mounted = useMounted();
  const [scanned, setScanned] = useState(false);
  const snack = useSnackBar();
  const messages = { show: (text: string) => snack.show(text, 'error', 4000), hide: snack.hide };
  // The session keeps the hooks of the first render; they read refs renewed on every render to
  // reach the current messages and callback.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const onScannedRef = useRef(props.onScanned);
  onScannedRef.current = props.onScanned;

  const sessionRef = useRef<QrScanSession | null>(null);
  // Built once and kept, because the scanned flag and the time of the last warning live in the
  // session.
  if (!sessionRef.current) {
    const service = new CalendarService();
    sessionRef.current = new QrScanSession({
      saveCalendarUrl: (url) => service.saveCalendarUrl(url),
      onScanned: () => onScannedRef.current(),
      showWarning: (text) => messagesRef.current.show(text),
      hideMessage: () => messagesRef.current.hide(),
      scannedChanged: (value) => mounted.isMounted() && setScanned(value),
      isMounted: mounted.isMounted,
    });
  }
  const session = sessionRef.current;

  return (
    <>
      <QrCodeReader
        onCodes={(codes) => void session.handleDetection(codes)}
        done={scanned}
        doneLabel="Stundenplan gespeichert"
        placeholder="webcal://…"
        onPictureWithoutCode={() => messages.show(noCodeInPictureMessage)}
        focusOnOpen={props.focusOnOpen}
      />
      {snack.bar}
    </>
  );
}
