// Draws captcha pictures ahead for the server's thread, one per message.
import { parentPort } from 'node:worker_threads';
import { newCaptcha } from '../captcha.ts';

const port = parentPort!;
port.on('message', () => {
  const { answer, png } = newCaptcha();
  const bytes = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength ? new Uint8Array(png.buffer) : new Uint8Array(png);
  port.postMessage({ answer, png: bytes }, [bytes.buffer as ArrayBuffer]);
});
