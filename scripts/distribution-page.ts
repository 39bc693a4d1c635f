// The distribution page: what one build offers for each TV platform, with its download, version,
// size and the steps to put it on the TVs, written beside the files it links. A static page with
// relative links and no script: it works opened from disk or from any web server, and any
// browser (a TV's included) shows it.

export interface DistributedFile {
  /** what it is for, such as "Samsung TV (Tizen 5.5 and later)" */
  label: string;
  /** file name beside the page; absent when this build could not make it (the steps say why) */
  fileName: string | undefined;
  version: string;
  bytes: number;
  /** what to do with it, in order; text between backquotes is shown as code */
  steps: string[];
}

export interface DistributionPageInput {
  productName: string;
  version: string;
  builtAt: Date;
  contentUrl: string | undefined;
  audienceUrl: string | undefined;
  packages: DistributedFile[];
  /** pictures beside the page to show, by their relative path, with what they show */
  screenshots: Array<{ path: string; label: string }>;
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

/** A relative link to a file beside the page; a space or "#" in a name still reaches it. */
function href(path: string): string {
  return escapeHtml(`./${path.split('/').map(encodeURIComponent).join('/')}`);
}

/** One step's text, its `quoted` parts as code. */
function stepHtml(step: string): string {
  return step
    .split('`')
    .map((part, i) => (i % 2 === 1 ? `<code>${escapeHtml(part)}</code>` : escapeHtml(part)))
    .join('');
}

function rows(files: DistributedFile[]): string {
  return files
    .map((file) => {
      const steps =
        file.steps.length === 1
          ? `<div class="note">${stepHtml(file.steps[0])}</div>`
          : `<ol class="steps">${file.steps.map((step) => `<li>${stepHtml(step)}</li>`).join('')}</ol>`;
      const download = file.fileName
        ? `<a href="${href(file.fileName)}" download>${escapeHtml(file.fileName)}</a>`
        : 'not made by this build';
      const size = file.fileName
        ? `<td class="keep" title="${file.bytes} bytes">${formatSize(file.bytes)}</td>`
        : '<td class="keep">-</td>';
      return `      <tr>
        <td>${escapeHtml(file.label)}${steps}</td>
        <td class="keep">${download}</td>
        <td class="keep">${escapeHtml(file.version)}</td>
        ${size}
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

function gallery(screenshots: DistributionPageInput['screenshots']): string {
  if (screenshots.length === 0) return '';
  const figures = screenshots
    .map(
      ({ path, label }) =>
        `      <figure><a href="${href(path)}"><img src="${href(path)}" alt="${escapeHtml(label)}" width="640" height="360" /></a><figcaption>${escapeHtml(label)}</figcaption></figure>`,
    )
    .join('\n');
  return `    <h2>Screenshots for the stores</h2>
    <div class="gallery">
${figures}
    </div>`;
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
      h2 { font-size: 32px; }
      a { color: #67e8f9; }
      code { font-size: 24px; color: #fde68a; overflow-wrap: anywhere; }
      table { width: 100%; border-collapse: collapse; margin: 40px 0; }
      caption { text-align: left; font-size: 32px; font-weight: bold; padding-bottom: 12px; }
      th, td { text-align: left; vertical-align: top; padding: 16px; border-bottom: 2px solid #334155; }
      .steps, .note { color: #cbd5e1; margin: 8px 0 0; }
      .steps { padding-left: 36px; }
      .keep { white-space: nowrap; }
      .gallery { display: flex; flex-wrap: wrap; gap: 32px; }
      figure { margin: 0; }
      img { display: block; max-width: 100%; height: auto; border: 2px solid #334155; }
      figcaption { color: #cbd5e1; padding-top: 8px; }
    </style>
  </head>
  <body>
    <h1>${product} ${escapeHtml(input.version)}</h1>
    <p>Built ${escapeHtml(input.builtAt.toISOString().slice(0, 16).replace('T', ' '))} UTC.
      Content service: ${service(input.contentUrl)}. Audience server: ${service(input.audienceUrl)}.</p>
${table('TV packages', input.packages)}
${gallery(input.screenshots)}
${table('Sample channel playlists (extended M3U)', input.playlists)}
  </body>
</html>
`;
}
