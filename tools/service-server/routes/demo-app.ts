import type { FastifyInstance } from 'fastify';
import { DEMO_TENANT_NAME } from '../demo-tenant';
import { DEMO_LOGO_PATH } from './auth';

// A stand-in for the tenant's web app in wrap mode: it only shows whether the desktop bridge is there.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${DEMO_TENANT_NAME}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; color: #1f2937; }
  .yes { color: #15803d; } .no { color: #b91c1c; }
  code { background: #f3f4f6; padding: 0 .25rem; }
</style>
</head>
<body>
<h1><img src="${DEMO_LOGO_PATH}" alt="" width="32" height="32"> ${DEMO_TENANT_NAME}</h1>
<p>Demo web app served by the substitute service server.</p>
<ul>
  <li><code>window.electronAPI</code>: <strong id="electronAPI">checking…</strong></li>
  <li><code>window.queltoDesktop</code>: <strong id="queltoDesktop">checking…</strong></li>
</ul>
<p id="keys"></p>
<script>
  for (const name of ['electronAPI', 'queltoDesktop']) {
    const present = typeof window[name] === 'object' && window[name] !== null;
    const el = document.getElementById(name);
    el.textContent = present ? 'available' : 'not available';
    el.className = present ? 'yes' : 'no';
  }
  if (window.electronAPI) {
    document.getElementById('keys').textContent =
      'electronAPI offers: ' + Object.keys(window.electronAPI).sort().join(', ');
  }
</script>
</body>
</html>
`;

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#2563eb"/>
<path d="M18 40V24h6l8 10 8-10h6v16h-6V33l-8 9-8-9v7z" fill="#fff"/>
</svg>
`;

export async function demoAppRoutes(app: FastifyInstance): Promise<void> {
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
  app.get(DEMO_LOGO_PATH, async (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'max-age=3600').send(LOGO),
  );
}
