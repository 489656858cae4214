// Messages between the decode pool and its workers (ffmpeg frame and EXR decode).
// Pixel buffers change owner with the message: `half.buffer` goes in the transfer list.

/** Page to ffmpeg frame worker: run one ffmpeg child and convert its float planes. */
export interface FfmpegDecodeRequest {
  type: 'decode';
  id: number;
  /** Absolute path of the ffmpeg program. */
  ffmpeg: string;
  /** The arguments that follow "-v", "error". */
  args: string[];
  /** Arguments that fit a frame of another size into the output, run when `args` give another amount of it. */
  fitArgs?: string[];
  /** Exact size of the expected output in bytes. */
  expectBytes: number;
  /** Output size in pixels. */
  width: number;
  height: number;
  hasAlpha: boolean;
  /** The frame file: anything but a regular file is refused before ffmpeg starts. */
  path?: string;
  /** ffmpeg is killed, and the frame fails, when it has not finished by then. */
  timeoutMs: number;
  /** An EXR frame: fail it when its chunks run past the end of its file. */
  checkExr?: { path: string; part: number };
}

/** Page to EXR decode worker. */
export interface ExrDecodeRequest {
  type: 'decode';
  id: number;
  path: string;
  /** Part index, 0 when none. */
  part: number;
  /** One to four fully qualified channel names, in output order. */
  channels: string[];
  /** Decode width; 0 for full size. */
  scaleWidth: number;
}

/** Page to the worker holding job `id`. */
export interface KillRequest {
  type: 'kill';
  id: number;
}

export interface DecodeStats {
  min: number;
  max: number;
}

export interface DecodeSuccess {
  id: number;
  /** width × height × 4 half floats, RGBA interleaved, rows top-down. */
  half: Uint16Array;
  width: number;
  height: number;
  /** From the EXR decode worker, for a one-channel layer only: its values' range before normalising. */
  stats?: DecodeStats;
  /** The frame is of another size than asked for and was fitted into it. */
  fitted?: boolean;
}

export interface DecodeFailure {
  id: number;
  error: string;
}

export type DecodeReply = DecodeSuccess | DecodeFailure;
export type WorkerRequest = FfmpegDecodeRequest | ExrDecodeRequest | KillRequest;
