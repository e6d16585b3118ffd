import { PlatformError } from '../../../domain/errors';

/** The model could not be loaded (offline before its first use, or its files are missing). */
export class FaceModelUnavailableError extends PlatformError {
  override name = 'FaceModelUnavailableError';
  constructor(detail: string) {
    super('face_model', detail);
  }
}
