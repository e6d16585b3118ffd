// Motion Photo container: a JPEG whose APP1 segment carries an XMP description (Motion Photo
// version 1 together with the older MicroVideo fields) and whose end is followed by the MP4 clip;
// and the client of the media channel that encodes, saves and shares it.
import { ArgumentError, StateError } from '../../domain/errors';
import { livePhotoChannel, type MethodChannel } from '../../platform/media_channel';

/** The XMP signature of a JPEG APP1 segment: the namespace URI and one zero byte (29 bytes). */
const xmpSignature = 'http://ns.adobe.com/xap/1.0/\u0000';

const rdfNamespace = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
const cameraNamespace = 'http://ns.google.com/photos/1.0/camera/';
const containerNamespace = 'http://ns.google.com/photos/1.0/container/';
const itemNamespace = 'http://ns.google.com/photos/1.0/container/item/';

/**
 * The XMP packet of a Motion Photo whose video (of `videoLength` bytes) is the last thing in the
 * file: the offset from the end of the file to the video and the video item's length are both
 * `videoLength`. Lines are separated by a single line feed, with none after the last.
 */
export function buildMotionPhotoXmp(videoLength: number): string {
  const n = String(Math.trunc(videoLength));
  const lines: Array<[number, string]> = [
    [0, '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>'],
    [0, '<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Tovira">'],
    [1, `<rdf:RDF xmlns:rdf="${rdfNamespace}">`],
    [2, '<rdf:Description rdf:about=""'],
    [4, `xmlns:GCamera="${cameraNamespace}"`],
    [4, `xmlns:Container="${containerNamespace}"`],
    [4, `xmlns:Item="${itemNamespace}"`],
    [4, 'GCamera:MotionPhoto="1"'],
    [4, 'GCamera:MotionPhotoVersion="1"'],
    [4, 'GCamera:MotionPhotoPresentationTimestampUs="0"'],
    [4, 'GCamera:MicroVideo="1"'],
    [4, 'GCamera:MicroVideoVersion="1"'],
    [4, `GCamera:MicroVideoOffset="${n}"`],
    [4, 'GCamera:MicroVideoPresentationTimestampUs="0">'],
    [3, '<Container:Directory>'],
    [4, '<rdf:Seq>'],
    [5, '<rdf:li rdf:parseType="Resource">'],
    [6, '<Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/>'],
    [5, '</rdf:li>'],
    [5, '<rdf:li rdf:parseType="Resource">'],
    [
      6,
      `<Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${n}" Item:Padding="0"/>`,
    ],
    [5, '</rdf:li>'],
    [4, '</rdf:Seq>'],
    [3, '</Container:Directory>'],
    [2, '</rdf:Description>'],
    [1, '</rdf:RDF>'],
    [0, '</x:xmpmeta>'],
    [0, '<?xpacket end="w"?>'],
  ];
  return lines.map(([indent, text]) => ' '.repeat(indent) + text).join('\n');
}

/**
 * One Motion Photo file: the JPEG's start-of-image marker, the XMP APP1 segment, the rest of the
 * JPEG unchanged, then the MP4 byte for byte.
 */
export function assembleMotionPhoto(jpeg: Uint8Array, mp4: Uint8Array): Uint8Array {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) {
    throw new ArgumentError('primary image is not a JPEG (missing SOI 0xFFD8)');
  }
  const xmp = new TextEncoder().encode(buildMotionPhotoXmp(mp4.length));
  const signature = new TextEncoder().encode(xmpSignature);
  const segmentLength = signature.length + xmp.length + 2;
  if (segmentLength > 0xffff) throw new StateError(`XMP APP1 segment too large: ${segmentLength} bytes`);

  const out = new Uint8Array(2 + 2 + segmentLength + (jpeg.length - 2) + mp4.length);
  let o = 0;
  out[o++] = jpeg[0];
  out[o++] = jpeg[1];
  out[o++] = 0xff;
  out[o++] = 0xe1;
  out[o++] = segmentLength >> 8;
  out[o++] = segmentLength & 0xff;
  out.set(signature, o);
  o += signature.length;
  out.set(xmp, o);
  o += xmp.length;
  out.set(jpeg.subarray(2), o);
  o += jpeg.length - 2;
  out.set(mp4, o);
  return out;
}

/** The gallery file name of a Motion Photo, e.g. tovira_1718000000000_MP.jpg. */
export function motionPhotoFileName(stem: string): string {
  return `${stem}_MP.jpg`;
}

// ---- the app's side of the media channel ----

export interface MotionPhotoVideoRequest {
  /** Absolute path of the directory holding frame_0000.png, frame_0001.png, … */
  readonly framesDir: string;
  readonly frameCount: number;
  readonly fps: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The client of "com.wq38.tovira/livephoto": video encoding of a frame directory, saving a file
 * into the gallery and sharing a saved item. Platform errors reach the caller unchanged.
 */
export class MethodChannelLivePhotoPlatform {
  constructor(private readonly channel: MethodChannel = livePhotoChannel) {}

  /** Encodes the frame files into an MP4 and returns the MP4's absolute path. */
  async encodeMotionPhotoVideo(req: MotionPhotoVideoRequest): Promise<string> {
    const path = await this.channel.invokeMethod('encodeMotionPhotoVideo', {
      framesDir: req.framesDir,
      frameCount: req.frameCount,
      fps: req.fps,
      width: req.width,
      height: req.height,
    });
    if (typeof path !== 'string' || path.length === 0)
      throw new StateError('encodeMotionPhotoVideo returned no path');
    return path;
  }

  /** Stores the file's bytes unchanged in the gallery; the saved item's identifier, if any. */
  async saveImageToGallery(req: {
    path: string;
    displayName: string;
    mimeType: string;
  }): Promise<string | undefined> {
    const id = await this.channel.invokeMethod('saveImageToGallery', {
      path: req.path,
      displayName: req.displayName,
      mimeType: req.mimeType,
    });
    return typeof id === 'string' && id.length > 0 ? id : undefined;
  }

  /** Opens the share sheet for a saved item; whether it was shown. */
  async shareMedia(req: { uri: string; mimeType: string }): Promise<boolean> {
    return (await this.channel.invokeMethod('shareMedia', { uri: req.uri, mimeType: req.mimeType })) === true;
  }
}

/** The client over the app's channel. */
export const livePhotoPlatform = new MethodChannelLivePhotoPlatform();
