// The few parts of mediabunny that writing an H.264 MP4, with its sound, needs. Importing them by
// name (instead of the whole library) keeps the muxer chunk small; the main thread and the video
// worker load this same module.
export {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
