import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from './main.ts';

// The reference server on 7003 and Vite with hot reload on 5173, proxying /webapp to it.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
await serve({ port: 7003, host: '127.0.0.1', dataFile: process.env.PSKH_DATA ?? join(root, 'data', 'pskh.db') });
const vite = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), '--host'], { cwd: root, stdio: 'inherit' });
process.on('exit', () => vite.kill());
