import { override } from './overrides';

export interface ClipboardStub {
  /** Every text written, in order (also those that failed). */
  writes: string[];
}

/** A system clipboard that records what the page writes, or refuses every write. */
export function stubClipboard(options: { fail?: boolean } = {}): ClipboardStub {
  const stub: ClipboardStub = { writes: [] };
  override(navigator, 'clipboard', {
    writeText: async (text: string) => {
      stub.writes.push(text);
      if (options.fail) throw new DOMException('Write permission denied.', 'NotAllowedError');
    },
    readText: async () => stub.writes.at(-1) ?? '',
  });
  return stub;
}
