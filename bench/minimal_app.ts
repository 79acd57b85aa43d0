/**
 * The yardstick of the start-up bench: a minimal Ionic React app with five tabs, built in the
 * same run with the same packages and served the way the host serves the real app, so that the
 * ratio of the two holds on a busy machine as well.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { sendStatic } from '../host/static_files';

const INDEX = `<!doctype html>
<html lang="de">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Minimal</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const MAIN = `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, setupIonicReact,
} from '@ionic/react';
import { calendar, newspaper, notifications, statsChart, time } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

const TABS = [
  ['Now', time], ['Planer', calendar], ['Leistung', statsChart],
  ['GISY', notifications], ['Intranet', newspaper],
] as const;

function App() {
  const [selected, setSelected] = useState(0);
  return (
    <IonApp>
      {TABS.map(([label], index) => (
        <section key={label} role="tabpanel" hidden={index !== selected}>
          <IonPage>
            <IonHeader><IonToolbar><IonTitle>{label}</IonTitle></IonToolbar></IonHeader>
            <IonContent><p>{label}</p></IonContent>
          </IonPage>
        </section>
      ))}
      <div role="tablist" style={{ position: 'fixed', bottom: 24, left: 24, right: 24, display: 'flex' }}>
        {TABS.map(([label, icon], index) => (
          <button key={label} role="tab" aria-selected={index === selected} onClick={() => setSelected(index)}>
            <IonIcon icon={icon} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </IonApp>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<App />);
`;

export interface MinimalApp {
  url: string;
  stop(): Promise<void>;
}

/** Builds the minimal app into a temporary folder beside the packages and serves it. */
export async function startMinimalApp(): Promise<MinimalApp> {
  // Inside the project, so that its imports resolve to the very same packages.
  const cache = path.resolve('node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const root = await mkdtemp(path.join(cache, 'velunor-minimal-'));
  const outDir = path.join(root, 'dist');
  await writeFile(path.join(root, 'index.html'), INDEX);
  await writeFile(path.join(root, 'main.tsx'), MAIN);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = pathname === '/' ? '/index.html' : pathname;
    void sendStatic(res, outDir, file, req.method === 'HEAD', req.headers['accept-encoding']).then(
      (sent) => {
        if (sent) return;
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async stop() {
      await new Promise((resolve) => server.close(resolve));
      await rm(root, { recursive: true, force: true });
    },
  };
}
