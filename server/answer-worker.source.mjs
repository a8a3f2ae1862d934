// The answer worker run from the sources: a thread does not inherit the TypeScript loader, so bring it in.
import { tsImport } from 'tsx/esm/api';

await tsImport('./answer-worker.ts', import.meta.url);
