// The tiny face detector's layers with each convolution, its bias and its leaky rectifier run as
// one fused kernel.
//
// The library runs every layer as five to seven kernels (padding, convolution, bias, and the
// leaky rectifier spelled out as multiply, subtract, rectify, add), each one a pass over the
// layer's output; on the first layers, 160 × 160 and larger, those passes cost as much as the
// convolutions. The weights, the layer order and the arithmetic are the library's own: a zero
// padding by one followed by a "valid" 3 × 3 convolution is a "same" convolution, and
// relu(x − 0.1·x) + 0.1·x is a leaky rectifier with slope 0.1.

interface Tensor {
  readonly shape: number[];
  dispose(): void;
}

/** One convolution's weights. */
interface ConvParams {
  readonly filters: Tensor;
  readonly bias: Tensor;
}

/** One depthwise-separable convolution's weights. */
interface SeparableConvParams {
  readonly depthwise_filter: Tensor;
  readonly pointwise_filter: Tensor;
  readonly bias: Tensor;
}

interface DetectorParams {
  readonly conv0: ConvParams;
  readonly conv1: SeparableConvParams;
  readonly conv2: SeparableConvParams;
  readonly conv3: SeparableConvParams;
  readonly conv4: SeparableConvParams;
  readonly conv5: SeparableConvParams;
  readonly conv6?: SeparableConvParams;
  readonly conv7?: SeparableConvParams;
  readonly conv8: ConvParams;
}

type Pad = 'valid' | 'same';

/** The operations of the bundled TensorFlow.js the layers use. */
export interface DetectorOps {
  tidy<T>(f: () => T): T;
  cast(x: Tensor, dtype: 'float32'): Tensor;
  sub(a: Tensor, b: Tensor): Tensor;
  div(a: Tensor, b: number): Tensor;
  tensor1d(values: number[], dtype: 'float32'): Tensor;
  maxPool(x: Tensor, size: [number, number], strides: [number, number], pad: Pad): Tensor;
  depthwiseConv2d(x: Tensor, filter: Tensor, strides: [number, number], pad: Pad): Tensor;
  fused: {
    conv2d(args: {
      x: Tensor;
      filter: Tensor;
      strides: [number, number];
      pad: Pad;
      bias: Tensor;
      activation?: 'linear' | 'leakyrelu';
      leakyreluAlpha?: number;
    }): Tensor;
  };
}

/** What the detector network offers (the library's tiny face detector). */
export interface DetectorNet {
  readonly params: unknown;
  forwardInput(input: unknown, inputSize: number): unknown;
}

/** What the library hands the network: the picture, which it makes a batch of the size asked for. */
interface NetInputLike {
  toBatchTensor(inputSize: number, isCenterInputs: boolean): Tensor;
}

/** The detector's mean colour, taken off before the scaling to 0–1 (the library's constant). */
export const detectorMeanRgb = [117.001, 114.697, 97.404];

const leaky = { activation: 'leakyrelu', leakyreluAlpha: 0.10000000149011612 } as const;

function separable(ops: DetectorOps, x: Tensor, p: SeparableConvParams): Tensor {
  const d = ops.depthwiseConv2d(x, p.depthwise_filter, [1, 1], 'same');
  return ops.fused.conv2d({
    x: d,
    filter: p.pointwise_filter,
    strides: [1, 1],
    pad: 'valid',
    bias: p.bias,
    ...leaky,
  });
}

/** The detector's output grid for a [1, n, n, 3] batch of pixel values 0–255. */
export function fusedDetectorLayers(ops: DetectorOps, batch: Tensor, p: DetectorParams): Tensor {
  return ops.tidy(() => {
    const x = ops.div(ops.sub(ops.cast(batch, 'float32'), ops.tensor1d(detectorMeanRgb, 'float32')), 255);
    let out = ops.fused.conv2d({
      x,
      filter: p.conv0.filters,
      strides: [1, 1],
      pad: 'valid',
      bias: p.conv0.bias,
      ...leaky,
    });
    out = ops.maxPool(out, [2, 2], [2, 2], 'same');
    out = separable(ops, out, p.conv1);
    out = ops.maxPool(out, [2, 2], [2, 2], 'same');
    out = separable(ops, out, p.conv2);
    out = ops.maxPool(out, [2, 2], [2, 2], 'same');
    out = separable(ops, out, p.conv3);
    out = ops.maxPool(out, [2, 2], [2, 2], 'same');
    out = separable(ops, out, p.conv4);
    out = ops.maxPool(out, [2, 2], [2, 2], 'same');
    out = separable(ops, out, p.conv5);
    out = ops.maxPool(out, [2, 2], [1, 1], 'same');
    if (p.conv6) out = separable(ops, out, p.conv6);
    if (p.conv7) out = separable(ops, out, p.conv7);
    return ops.fused.conv2d({
      x: out,
      filter: p.conv8.filters,
      strides: [1, 1],
      pad: 'valid',
      bias: p.conv8.bias,
    });
  });
}

function isDetectorParams(p: unknown): p is DetectorParams {
  const q = p as Partial<DetectorParams> | undefined;
  return !!(q?.conv0 && 'filters' in q.conv0 && q.conv5 && q.conv8);
}

/**
 * Runs the detector's layers fused. The batch is the library's own (the picture padded to a square
 * and scaled to the input size: nothing to do for the square the finder hands it).
 */
export function installFusedDetector(net: DetectorNet, ops: DetectorOps): void {
  const own = net.forwardInput.bind(net);
  net.forwardInput = (input: unknown, inputSize: number) => {
    const params = net.params;
    if (!isDetectorParams(params)) return own(input, inputSize);
    return ops.tidy(() =>
      fusedDetectorLayers(ops, (input as NetInputLike).toBatchTensor(inputSize, false), params),
    );
  };
}
