import type { FastifyInstance } from 'fastify';
import { encodePng } from '../../../src/main/shell/common/png';

export const DEMO_LOGO_PNG_PATH = '/assets/demo-logo.png';
/** Answers with a redirect to the PNG logo, as a CDN in front of the tenant's assets may. */
export const DEMO_LOGO_MOVED_PATH = '/assets/demo-logo-moved.png';

/** The demo tenant's logo as a 64 × 64 PNG, which every shell can use as a window and tray icon. */
function demoLogoPng(): Buffer {
  const size = 64;
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - 32;
      const dy = y + 0.5 - 32;
      const d = Math.hypot(dx, dy);
      const o = (y * size + x) * 4;
      if (d > 30) continue;
      // A blue disc with a white ring: readable at tray size.
      const ring = d > 14 && d < 21;
      rgba.set(ring ? [255, 255, 255, 255] : [0x25, 0x63, 0xeb, 255], o);
    }
  }
  return encodePng(size, size, rgba);
}

export async function brandingAssetRoutes(app: FastifyInstance): Promise<void> {
  const png = demoLogoPng();
  app.get(DEMO_LOGO_PNG_PATH, async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'max-age=3600').send(png),
  );
  app.get(DEMO_LOGO_MOVED_PATH, async (_request, reply) => reply.redirect(DEMO_LOGO_PNG_PATH, 302));
}
