// Builds the page into dist/page: the page's script and the bridge script as one bundle each, the
// page itself, and the attributions page listing the open-source components the app ships with.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'page');
fs.mkdirSync(out, { recursive: true });

const common = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', legalComments: 'none', logLevel: 'warning' };
await build({ ...common, entryPoints: [path.join(root, 'app', 'renderer.ts')], outfile: path.join(out, 'renderer.js') });
await build({ ...common, entryPoints: [path.join(root, 'app', 'preload.ts')], outfile: path.join(out, 'preload.js') });
fs.copyFileSync(path.join(root, 'app', 'index.html'), path.join(out, 'index.html'));

// The page's styles and its local icon font: the page loads nothing from anywhere else.
const styles = path.join(out, 'styles');
fs.mkdirSync(path.join(styles, 'fonts'), { recursive: true });
for (const name of fs.readdirSync(path.join(root, 'app', 'src', 'styles')).filter((n) => n.endsWith('.css'))) {
  fs.copyFileSync(path.join(root, 'app', 'src', 'styles', name), path.join(styles, name));
}
fs.copyFileSync(path.join(root, 'node_modules', 'material-symbols', 'material-symbols-outlined.woff2'), path.join(styles, 'fonts', 'material-symbols-outlined.woff2'));

const escape = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const rows = Object.keys(pkg.dependencies ?? {})
  .sort()
  .map((name) => {
    let info = {};
    try {
      info = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8'));
    } catch {
      // a component that is not installed is listed without its details
    }
    const license = typeof info.license === 'string' ? info.license : 'see the component';
    return `<tr><td>${escape(name)}</td><td>${escape(info.version ?? '')}</td><td>${escape(license)}</td></tr>`;
  })
  .join('\n');
fs.writeFileSync(
  path.join(out, 'attributions.html'),
  `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'">
<title>Lorvane — Third-Party Attributions</title>
</head>
<body>
<h1>Third-party attributions</h1>
<p>Lorvane is built with these open-source components, each under its own licence.</p>
<table>
<thead><tr><th>Component</th><th>Version</th><th>Licence</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body>
</html>
`,
);
