// The distribution page: the packages of one build with their download links, versions and
// sizes, written beside them and served with the client. A static page: it needs no script, so
// any browser (a TV's included) shows it.

/** The folder of the packages and this page, under the client's files. */
export const PACKAGES_PATH = 'packages';

export interface DistributedFile {
  /** what it is for, such as "Samsung TV (Tizen 5.5 and later)" */
  label: string;
  /** file name beside the page */
  fileName: string;
  version: string;
  bytes: number;
  /** one line on how to install or use it */
  note: string;
}

export interface DistributionPageInput {
  productName: string;
  version: string;
  builtAt: Date;
  contentUrl: string | undefined;
  audienceUrl: string | undefined;
  packages: DistributedFile[];
  playlists: DistributedFile[];
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for an HTML text node or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** "1.4 MB", "812 KB", "96 B": sizes as a person reads them (1 KB = 1024 bytes). */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function rows(files: DistributedFile[]): string {
  return files
    .map((file) => {
      const name = escapeHtml(file.fileName);
      // Through the folder's own name, so the links hold whether the page was opened as
      // "/packages/" or "/packages". File names are this build's own, but a space or "#" must
      // still reach the server as such.
      const href = escapeHtml(`../${PACKAGES_PATH}/${encodeURIComponent(file.fileName)}`);
      return `      <tr>
        <td>${escapeHtml(file.label)}<div class="note">${escapeHtml(file.note)}</div></td>
        <td class="keep"><a href="${href}" download>${name}</a></td>
        <td class="keep">${escapeHtml(file.version)}</td>
        <td class="keep" title="${file.bytes} bytes">${formatSize(file.bytes)}</td>
      </tr>`;
    })
    .join('\n');
}

function table(caption: string, files: DistributedFile[]): string {
  return `    <table>
      <caption>${escapeHtml(caption)}</caption>
      <thead><tr><th>For</th><th>Download</th><th>Version</th><th>Size</th></tr></thead>
      <tbody>
${rows(files)}
      </tbody>
    </table>`;
}

export function distributionPage(input: DistributionPageInput): string {
  const product = escapeHtml(input.productName);
  const service = (url: string | undefined) =>
    url ? `<code>${escapeHtml(url)}</code>` : 'not set (the packages look on the TV itself)';
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${product} packages</title>
    <style>
      body { margin: 0 auto; max-width: 1400px; padding: 48px; font: 24px/1.5 sans-serif;
        background: #0f172a; color: #f1f5f9; }
      h1 { font-size: 40px; margin: 0 0 8px; }
      a { color: #67e8f9; }
      code { font-size: 24px; }
      table { width: 100%; border-collapse: collapse; margin: 40px 0; }
      caption { text-align: left; font-size: 32px; font-weight: bold; padding-bottom: 12px; }
      th, td { text-align: left; vertical-align: top; padding: 16px; border-bottom: 2px solid #334155; }
      .note { color: #cbd5e1; }
      .keep { white-space: nowrap; }
    </style>
  </head>
  <body>
    <h1>${product} ${escapeHtml(input.version)}</h1>
    <p>Built ${escapeHtml(input.builtAt.toISOString().slice(0, 16).replace('T', ' '))} UTC.
      Content service: ${service(input.contentUrl)}. Audience server: ${service(input.audienceUrl)}.</p>
${table('TV packages', input.packages)}
    <p>Vidaa and other TVs that run hosted web apps open the client at this server's own address:
      <a href="../">the client</a>.</p>
${table('Sample channel playlists (extended M3U)', input.playlists)}
  </body>
</html>
`;
}
