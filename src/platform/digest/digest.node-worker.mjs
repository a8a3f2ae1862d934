// Worker threads do not inherit the TypeScript loader; bring it in here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./digest.node-worker.ts', import.meta.url);
