import { useRef, useState, type ReactElement } from 'react';
import { useMounted } from '../lifecycle';
import { CalendarService } from '../services/calendar_service';
import { QrCodeReader, QrMessageBar, noCodeInPictureMessage, useQrMessage } from './qr_code_reader';
import { QrScanSession } from './qr_scan_session';

export { noCodeInPictureMessage };

/** Where a scanner's messages go when its screen shows them itself. */
export interface ScanMessages {
  show(text: string): void;
  hide(): void;
}

/**
 * Scans the timetable subscription code, by camera, pasted text or a picture; every source goes
 * through the same `QrScanSession`. Its messages show in a bar of its own at the screen's foot,
 * or through `messages` where the screen has its own (a bar inside a sliding page would slide
 * with it, out of sight).
 */
export function QrScannerWidget(props: {
  onScanned: () => void;
  messages?: ScanMessages;
}): ReactElement {
  const mounted = useMounted();
  const [scanned, setScanned] = useState(false);
  const ownMessages = useQrMessage(4000);
  const messages = props.messages ?? ownMessages;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const onScannedRef = useRef(props.onScanned);
  onScannedRef.current = props.onScanned;

  const sessionRef = useRef<QrScanSession | null>(null);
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
      />
      {!props.messages && <QrMessageBar message={ownMessages.message} />}
    </>
  );
}
