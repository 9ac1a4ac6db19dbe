/**
 * Splits a child's output into lines as chunks arrive. Tools that redraw a progress line end it
 * with a carriage return, so "\r", "\n" and "\r\n" all end a line; a line split across two chunks
 * is joined before it is handed on.
 */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: string | Buffer): void; end(): void } {
  let pending = '';
  return {
    push(chunk) {
      pending += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      const parts = pending.split(/\r\n|\r|\n/);
      pending = parts.pop() ?? '';
      for (const line of parts) if (line.length > 0) onLine(line);
    },
    end() {
      if (pending.length > 0) onLine(pending);
      pending = '';
    },
  };
}
