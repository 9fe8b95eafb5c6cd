import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** One exchange recorded from a real Nextcloud server (see test/fixtures/server-answers/README.md). */
export interface RecordedExchange {
  file: string;
  request: { method: string; target: string; headers: [string, string][]; body: string };
  response: { status: number; reason: string; headers: [string, string][]; body: string };
}

export const RECORDED_DIR = join(import.meta.dirname, '../fixtures/server-answers');

function parseHeaders(lines: string[]): [string, string][] {
  return lines
    .filter((l) => l.includes(':'))
    .map((l) => {
      const i = l.indexOf(':');
      return [l.slice(0, i), l.slice(i + 1).trim()] as [string, string];
    });
}

export function loadRecorded(prefix: string): RecordedExchange {
  const file = readdirSync(RECORDED_DIR).find((f) => f.startsWith(prefix));
  if (!file) throw new Error(`no recorded exchange ${prefix}`);
  const text = readFileSync(join(RECORDED_DIR, file), 'utf8');
  const split = text.indexOf('\n\n###\n');
  const requestPart = text.slice(0, split);
  const responsePart = text.slice(split + '\n\n###\n'.length);
  const reqLines = requestPart.split('\n').filter((l) => !l.startsWith('# '));
  const reqHeadEnd = reqLines.indexOf('');
  const [method, target] = reqLines[0]!.split(' ');
  const respHeadEnd = responsePart.indexOf('\n\n');
  const respHead = (respHeadEnd >= 0 ? responsePart.slice(0, respHeadEnd) : responsePart).split('\n');
  const status = /^HTTP\/1\.1 (\d+) ?(.*)$/.exec(respHead[0]!)!;
  return {
    file,
    request: {
      method: method!,
      target: target!,
      headers: parseHeaders(reqLines.slice(1, reqHeadEnd)),
      body: reqLines
        .slice(reqHeadEnd + 1)
        .join('\n')
        .replace(/^\n+/, ''),
    },
    response: {
      status: Number(status[1]),
      reason: status[2] ?? '',
      headers: parseHeaders(respHead.slice(1)),
      body: respHeadEnd >= 0 ? responsePart.slice(respHeadEnd + 2) : '',
    },
  };
}
