/**
 * Builds a self-contained HTML error page and returns it as a data address. Title and text go
 * through escape, which replaces the HTML special characters in a single pass, so the ampersands
 * it adds are not escaped again.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** A page of its own (no script, nothing loaded) telling why the program cannot start, as a data address. */
export function startFailurePage(title: string, text: string): string {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escape(title)}</title>
<style>
body { margin: 0; font: 15px/1.5 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; background: #f8fafc;
  color: #0f172a; }
main { max-width: 560px; margin: 48px auto; padding: 24px 28px; background: #fff; border: 1px solid #fecaca;
  border-left: 6px solid #dc2626; border-radius: 8px; }
h1 { margin: 0 0 12px; font-size: 20px; color: #991b1b; }
p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
</style></head>
<body><main role="alert"><h1>${escape(title)}</h1><p>${escape(text)}</p></main></body></html>`;
  // Without this encoding, the first # of a colour such as #f8fafc would start a fragment and cut
  // the page short.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
