// A faster concatenation for the WebAssembly kernels of the bundled TensorFlow.js.
//
// Their concatenation copies each input's run of values along the axis with one typed-array call;
// when the runs are a value or three long (the networks' colour normalisation joins three
// one-channel planes, one value per pixel each), that is hundreds of thousands of calls: 20–30 ms
// for one 320 × 320 picture, as long as the detector's layers together. Short runs are copied
// here in one plain loop instead; long runs keep the original code.

/** The parts of a tensor's record a kernel sees. */
interface TensorInfo {
  readonly dataId: object;
  readonly shape: number[];
  readonly dtype: string;
}

/** The parts of the WebAssembly backend the copy needs. */
interface WasmBackendLike {
  makeOutput(shape: number[], dtype: string): TensorInfo;
  typedArrayFromHeap(t: TensorInfo): Float32Array | Int32Array | Uint8Array;
}

type KernelFunc = (args: {
  inputs: unknown;
  backend: unknown;
  attrs?: Record<string, unknown>;
}) => TensorInfo | TensorInfo[];

interface KernelConfig {
  kernelName: string;
  backendName: string;
  kernelFunc: KernelFunc;
}

/** The kernel registry of the bundled TensorFlow.js. */
export interface KernelRegistry {
  getKernel(kernelName: string, backendName: string): KernelConfig | undefined;
  unregisterKernel(kernelName: string, backendName: string): void;
  registerKernel(config: KernelConfig): void;
}

/** Runs at most this long are copied value by value. */
const shortRun = 16;

const size = (shape: readonly number[], from: number, to: number): number => {
  let n = 1;
  for (let i = from; i < to; i++) n *= shape[i];
  return n;
};

/**
 * Concatenates `inputs` along `axisAttr` when every run along the axis is short and all inputs
 * are non-empty numbers of one type; answers undefined (leave it to the original) otherwise.
 */
export function concatShortRuns(
  inputs: readonly TensorInfo[],
  axisAttr: number | number[],
  backend: WasmBackendLike,
): TensorInfo | undefined {
  if (inputs.length < 2) return undefined;
  const first = inputs[0];
  const rank = first.shape.length;
  const a = Array.isArray(axisAttr) ? axisAttr[0] : axisAttr;
  const axis = a < 0 ? a + rank : a;
  if (!(axis >= 0 && axis < rank)) return undefined;
  const dtype = first.dtype;
  if (dtype !== 'float32' && dtype !== 'int32') return undefined;
  const outer = size(first.shape, 0, axis);
  const runs: number[] = [];
  let longest = 0;
  let total = 0;
  for (const t of inputs) {
    if (t.dtype !== dtype || t.shape.length !== rank) return undefined;
    for (let i = 0; i < rank; i++) if (i !== axis && t.shape[i] !== first.shape[i]) return undefined;
    const run = size(t.shape, axis, rank);
    if (run === 0) return undefined;
    runs.push(run);
    longest = Math.max(longest, run);
    total += run;
  }
  if (longest > shortRun || outer === 0) return undefined;
  const outShape = first.shape.slice();
  outShape[axis] = inputs.reduce((n, t) => n + t.shape[axis], 0);
  const out = backend.makeOutput(outShape, dtype);
  // Views of the heap after the output is made: making it may grow (and so move) the heap.
  const dst = backend.typedArrayFromHeap(out);
  let col = 0;
  for (let k = 0; k < inputs.length; k++) {
    const src = backend.typedArrayFromHeap(inputs[k]);
    const run = runs[k];
    for (let b = 0, s = 0, d = col; b < outer; b++, d += total) {
      for (let j = 0; j < run; j++) dst[d + j] = src[s++];
    }
    col += run;
  }
  return out;
}

/** Puts the short-run copy in front of the WebAssembly backend's concatenation (once). */
export function installFastConcat(registry: KernelRegistry): void {
  const original = registry.getKernel('Concat', 'wasm');
  if (!original || (original as { fast?: boolean }).fast) return;
  const slow = original.kernelFunc;
  registry.unregisterKernel('Concat', 'wasm');
  registry.registerKernel({
    ...original,
    fast: true,
    kernelFunc: (args) =>
      concatShortRuns(
        args.inputs as TensorInfo[],
        args.attrs?.axis as number | number[],
        args.backend as WasmBackendLike,
      ) ?? slow(args),
  } as KernelConfig);
}
