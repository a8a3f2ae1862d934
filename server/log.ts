// One line per request: time, method, path, status, duration. The query string
// is cut off on purpose: pull.php carries the password in it.
import type { FastifyInstance } from 'fastify';

export type LogSink = (line: string) => void;

export const stdoutSink: LogSink = (line) => {
  process.stdout.write(`${line}\n`);
};

/** The path of a request URL, without query or fragment, bounded and printable. */
export function pathForLog(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we strip
  const clean = path.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 200 ? `${clean.slice(0, 200)}...` : clean;
}

export function requestLine(method: string, url: string, status: number, ms: number): string {
  return `${new Date().toISOString()} ${method} ${pathForLog(url)} ${status} ${ms.toFixed(1)}ms`;
}

export function installRequestLog(app: FastifyInstance, sink: LogSink): void {
  app.addHook('onResponse', async (request, reply) => {
    sink(requestLine(request.method, request.url, reply.statusCode, reply.elapsedTime));
  });
}
