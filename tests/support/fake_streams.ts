// Stand-ins for the sensor sample streams: a stream that hands each emitted sample to its listeners.
import {
  JiggleAccelSample,
  type JiggleSampleListener,
  type JiggleSampleStream,
} from '../../src/presentation/providers/jiggle_providers';

/** A sample stream driven by the test: `emit` hands (x, y) to every listener present. */
export class FakeStream implements JiggleSampleStream {
  listeners: JiggleSampleListener[] = [];

  listen(l: JiggleSampleListener): () => void {
    this.listeners.push(l);
    return () => {
      this.listeners = this.listeners.filter((x) => x !== l);
    };
  }

  emit(x: number, y: number): void {
    for (const l of this.listeners.slice()) l(new JiggleAccelSample(x, y));
  }
}
