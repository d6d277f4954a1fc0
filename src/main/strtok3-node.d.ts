import type { IRandomAccessTokenizer, ITokenizerOptions } from 'strtok3';

// The package's Node entry (its "node" export condition, which Node and the host bundle pick) adds file
// tokenizers; the type checker resolves the neutral entry, so the one function we use is declared here.
declare module 'strtok3' {
  export function fromFile(path: string, options?: ITokenizerOptions & { regularFileOnly?: boolean }): Promise<IRandomAccessTokenizer>;
}
