import v8 from 'node:v8';

/** Keeps WebAssembly on the engine's baseline compiler. */
export const ENGINE_FLAGS = '--liftoff-only';

/**
 * The main process's only WebAssembly is the HTTP parser behind `fetch`. Its optimising recompilation, on the
 * engine's background threads, left some 6-8 MB resident for the rest of the run; the baseline compiler parses
 * a desk's few small answers about as fast. The parser's SIMD build is left out, as the baseline compiler cannot
 * compile that on every processor. Set before the first request, in the process's first turn.
 */
export function lightenEngine(env: NodeJS.ProcessEnv = process.env): void {
  v8.setFlagsFromString(ENGINE_FLAGS);
  env.UNDICI_NO_WASM_SIMD ??= '1';
}
