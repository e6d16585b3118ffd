// Types of the parts of the `gifenc` package that the GIF encoder uses.
declare module 'gifenc' {
  export interface GifFrameOptions {
    palette?: ArrayLike<ArrayLike<number>> | null;
    /** Frame delay in milliseconds (written in hundredths of a second). */
    delay?: number;
    /** Disposal method 0..7; -1 lets the encoder choose. */
    dispose?: number;
    transparent?: boolean;
    transparentIndex?: number;
    repeat?: number;
    colorDepth?: number;
    /** In manual mode: whether this frame writes the logical screen descriptor and global table. */
    first?: boolean;
  }
  export interface GifEncoderInstance {
    writeHeader(): void;
    writeFrame(index: Uint8Array, width: number, height: number, opts?: GifFrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
    bytesView(): Uint8Array;
    reset(): void;
  }
  export function GIFEncoder(opts?: { auto?: boolean; initialCapacity?: number }): GifEncoderInstance;
  export default GIFEncoder;
}
