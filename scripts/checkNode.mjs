// Stops at once, naming the Node.js the project needs, when this one is
// older: on an older Node the database driver crashes without a word.
// Plain JavaScript with no imports beyond Node's own, so it runs on any Node.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const range = pkg.engines.node;
const want = readFileSync(new URL('../.nvmrc', import.meta.url), 'utf8').trim();
const have = process.versions.node.split('.').map(Number);

const cmp = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
// the forms engines uses here: "^x.y.z" (that major, at least x.y.z) and ">=x.y.z"
function satisfies(v, clause) {
  const m = /^(\^|>=)(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(clause.trim());
  if (!m) throw new Error(`engines.node: cannot read "${clause}"`);
  const least = [Number(m[2]), Number(m[3] ?? 0), Number(m[4] ?? 0)];
  return cmp(v, least) >= 0 && (m[1] === '>=' || v[0] === least[0]);
}

if (!range.split('||').some((c) => satisfies(have, c))) {
  console.error(`Node.js ${process.version} is too old for this project: it needs ${range} (Node ${want} LTS, as .nvmrc names).`);
  console.error('Install that Node (for instance `nvm install` here), then run `npm ci` again.');
  process.exit(1);
}
