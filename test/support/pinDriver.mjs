// Runs one ensurePinnedModelFiles call in a process of its own; the settings come as JSON in PIN_DRIVER.
import { downloadToFile } from '../../dist/src/mcp/cloudflaredFetch.js';
import { ensurePinnedModelFiles } from '../../dist/src/backend/knowledge/modelPins.js';

const { cacheDir, models, pins, companions, base, ca } = JSON.parse(process.env.PIN_DRIVER);
try {
  const records = await ensurePinnedModelFiles({
    cacheDir,
    models,
    pins,
    companions,
    sources: (m, f) => [`${base}hub/${m}/resolve/main/${f}`, `${base}mirror/${m}/${f}`],
    download: (u, d, o) => downloadToFile(u, d, { ...o, ca }),
  });
  process.stdout.write(JSON.stringify(records));
} catch (err) {
  process.stderr.write(String(err && err.message));
  process.exitCode = 1;
}
