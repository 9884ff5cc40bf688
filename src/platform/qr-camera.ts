// The camera as a QR code reader: frames from getUserMedia, decoded by ZXing's WebAssembly
// reader. The .wasm file is bundled with the application and served by it; the reader's default
// of fetching it from a public CDN is replaced, so scanning works with no network at all.

import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { recordTiming } from "./timings";

type ZxingReader = typeof import("zxing-wasm/reader");

let reader: Promise<ZxingReader> | null = null;

/** The decoder, loaded on first use from the application's own files. */
function loadReader(): Promise<ZxingReader> {
  reader ??= import("zxing-wasm/reader").then(async (zxing) => {
    await zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? new URL(wasmUrl, window.location.href).href : prefix + path,
      },
      fireImmediately: true,
    });
    return zxing;
  });
  reader.catch(() => {
    reader = null;
  });
  return reader;
}

export interface ScannedCode {
  text: string;
  /** performance.now() when the frame holding the code was taken from the camera. */
  frameAt: number;
}

/** Decodes the QR codes in one still image (a frame, or a picture in a test). */
export async function decodeQrImage(image: ImageData): Promise<string[]> {
  const zxing = await loadReader();
  const results = await zxing.readBarcodes(image, {
    formats: ["QRCode"],
    tryHarder: true,
    maxNumberOfSymbols: 1,
  });
  return results.filter((result) => result.isValid).map((result) => result.text);
}

export interface QrCamera {
  stop(): void;
}

/**
 * Starts the camera into the video element and reports every code read from its frames. A code
 * that stays in view is reported once; it is reported again only after it has been out of view
 * for `goneMs` (a ticket held up for a while is one scan, not several). A promise from onCode
 * holds the reading of further frames until it settles.
 */
export async function startQrCamera(
  video: HTMLVideoElement,
  onCode: (code: ScannedCode) => void | Promise<void>,
  options: { goneMs?: number } = {},
): Promise<QrCamera> {
  const goneMs = options.goneMs ?? 1_000;
  const [stream] = await Promise.all([
    navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
    }),
    loadReader(),
  ]);
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  await video.play();

  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  let isStopped = false;
  let last: { text: string; seenAt: number } | null = null;

  const nextFrame = (step: () => void) => {
    if (isStopped) return;
    if ("requestVideoFrameCallback" in video) video.requestVideoFrameCallback(() => step());
    else requestAnimationFrame(step);
  };

  const readFrame = async () => {
    if (isStopped || !context || video.videoWidth === 0) return nextFrame(() => void readFrame());
    const frameAt = performance.now();
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    context.drawImage(video, 0, 0);
    let texts: string[] = [];
    try {
      texts = await decodeQrImage(context.getImageData(0, 0, canvas.width, canvas.height));
      recordTiming("gate-decode", frameAt);
    } catch (error) {
      console.error("Could not read the camera's picture:", error);
    }
    const text = texts[0];
    if (text !== undefined && !isStopped) {
      const isSame = last !== null && last.text === text && frameAt - last.seenAt < goneMs;
      last = { text, seenAt: frameAt };
      // The next frame waits until the code has been answered: decoding runs on the screen's
      // thread, and the answer must not wait behind it to be drawn.
      if (!isSame) await onCode({ text, frameAt });
    }
    nextFrame(() => void readFrame());
  };
  nextFrame(() => void readFrame());

  return {
    stop() {
      isStopped = true;
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    },
  };
}
