/**
 * Runs the demo school on its own:
 * `npm run sim [-- --control-port N --sntp-port N --port name=N ...]`.
 * Prints every system's address, the control interface and the demo student's logins.
 */
import { startDemo } from './demo';
import { demoStudent } from './demo_student';

/**
 * Walks the list by index because an option that takes a value reads the next element with ++i, so
 * the loop skips it. An option given twice keeps the last value, and ports not given stay
 * undefined.
 */
function parseArgs(argv: string[]): {
  ports: Record<string, number>;
  controlPort?: number;
  sntpPort?: number;
} {
  const ports: Record<string, number> = {};
  let controlPort: number | undefined;
  let sntpPort: number | undefined;
  // A missing value is undefined, which Number turns into NaN, so "--sntp-port" at the end of the
  // line fails here with "(fehlt)" in the message. The range 0 to 65535 is inclusive.
  const portNumber = (text: string | undefined, what: string): number => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0 || value > 65535) {
      throw new Error(`Ungültiger Port für ${what}: ${text ?? '(fehlt)'}`);
    }
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--control-port') {
      controlPort = portNumber(argv[++i], 'die Steuerung');
    } else if (arg === '--sntp-port') {
      sntpPort = portNumber(argv[++i], 'sntp');
    } else if (arg === '--port') {
      // "--port caterer=8080" gives name "caterer" and port "8080". Without "=" the port is
      // undefined and portNumber refuses it; without any argument the name is empty and the next
      // line throws.
      const [name, port] = (argv[++i] ?? '').split('=');
      if (!name) throw new Error('--port erwartet name=port');
      ports[name] = portNumber(port, name);
    } else {
      throw new Error(`Unbekannte Option: ${arg}`);
    }
  }
  return { ports, controlPort, sntpPort };
}

async function main(): Promise<void> {
  const demo = await startDemo(parseArgs(process.argv.slice(2)));
  const width = Math.max(...Object.keys(demo.urls).map((name) => name.length));
  const lines = [
    'Demo-Schule läuft:',
    ...Object.entries(demo.urls).map(([name, url]) => `  ${name.padEnd(width)}  ${url}`),
    ...(demo.sntp ? [`  ${'sntp'.padEnd(width)}  udp://127.0.0.1:${demo.sntp.port}`] : []),
    `  Steuerung  ${demo.controlUrl}  (Token ${demo.controlToken})`,
    '',
    `Demo-Schülerin: ${demoStudent.firstName} ${demoStudent.lastName}`,
    `  Schulkonto     ${demoStudent.schoolUser} / ${demoStudent.schoolPassword}`,
    `  Kaschuso       ${demoStudent.kaschusoUser} / ${demoStudent.kaschusoPassword}`,
    `  Einmalcode     ${demoStudent.totpSecret}`,
    '',
    `Beispiel: curl -X POST -H "Authorization: Bearer ${demo.controlToken}" ${demo.controlUrl}/companion/raiseAlarm`,
    'Beenden mit Ctrl+C.',
  ];
  console.log(lines.join('\n'));
  // A second Ctrl+C while the systems are still closing must not start another stop.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void demo.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Wrong options and a failed start both end here, with the bare message and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
