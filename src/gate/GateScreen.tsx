// The gate screen: the camera and a code reader's keyboard input, and for every code a full-screen
// green or red answer with a short sound. It needs no login: all it changes is admissions.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { CircleCheck, CircleX } from "lucide-react";
import { now } from "../platform";
import { playAnswerSound, prepareAnswerSound } from "../platform/answer-sound";
import { decodeQrImage, startQrCamera, type QrCamera } from "../platform/qr-camera";
import { composeEntryCode, encodeEntryMessage } from "../counter/ticket/entry-code";
import { entryQr } from "../counter/ticket/entry-qr";
import { recordTiming } from "../platform/timings";
import { localDateKey } from "../store/dates";
import { gateHeadline, isAdmitted } from "../counter/ticket/entry-check";
import { Button } from "../ui/Button";
import { admitRest, checkTicket, warmUpGate, type GateResult } from "./admit-ticket";
import "./gate.css";

/** How long an answer stands before the screen is ready-looking again. */
export const ANSWER_SHOWN_MS = 4_000;

interface ShownAnswer {
  result: GateResult;
  /** performance.now() of the frame or key press that brought the code. */
  startedAt: number;
  source: "camera" | "keys";
  serial: number;
}

type CameraState = "starting" | "on" | "off" | "unavailable";

export function GateScreen() {
  const [shown, setShown] = useState<ShownAnswer | null>(null);
  const [code, setCode] = useState("");
  const [camera, setCamera] = useState<CameraState>("starting");
  const [isCameraWanted, setIsCameraWanted] = useState(true);
  const videoRef = useRef<HTMLVideoElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Codes are checked one after another, in the order they came.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const serial = useRef(0);

  const show = useCallback(
    (result: GateResult, startedAt: number, source: ShownAnswer["source"]) => {
      serial.current += 1;
      setShown({ result, startedAt, source, serial: serial.current });
      playAnswerSound(isAdmitted(result.answer));
    },
    [],
  );

  const check = useCallback(
    (text: string, startedAt: number, source: ShownAnswer["source"]) => {
      queue.current = queue.current.then(async () =>
        show(await checkTicket(text), startedAt, source),
      );
      return queue.current;
    },
    [show],
  );

  useEffect(() => {
    prepareAnswerSound();
    // The answer's letters are loaded before the first answer needs them.
    void document.fonts?.load("600 64px Inter").catch(() => undefined);
    warmUpGate().catch((error: unknown) => console.warn("Could not ready the gate's keys:", error));
    warmUpDecoder().catch((error: unknown) =>
      console.warn("Could not ready the gate's code reader:", error),
    );
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    if (!isCameraWanted || !video) return;
    let running: QrCamera | null = null;
    let isCancelled = false;
    setCamera("starting");
    const onCode = async (scanned: { text: string; frameAt: number }) => {
      await check(scanned.text, scanned.frameAt, "camera");
      // Drawn before the camera reads on.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    };
    startQrCamera(video, onCode).then(
      (started) => {
        if (isCancelled) started.stop();
        else {
          running = started;
          setCamera("on");
        }
      },
      (error: unknown) => {
        console.warn("The gate's camera did not start:", error);
        if (!isCancelled) setCamera("unavailable");
      },
    );
    return () => {
      isCancelled = true;
      running?.stop();
      setCamera("off");
    };
  }, [isCameraWanted, check]);

  // The answer is on screen: how long it took from the frame (or key) to here.
  useLayoutEffect(() => {
    if (!shown) return;
    const frame = requestAnimationFrame(() => {
      recordTiming(`gate-${shown.source}-to-answer`, shown.startedAt);
      // After the answer is drawn: starting a sound can take longer than the drawing itself.
      playAnswerSound(isAdmitted(shown.result.answer));
    });
    const timer = window.setTimeout(() => {
      setShown((current) => (current?.serial === shown.serial ? null : current));
    }, ANSWER_SHOWN_MS);
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [shown]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const text = code.trim();
    if (!text) return;
    setCode("");
    check(text, performance.now(), "keys");
  };

  const admitAll = () => {
    const ticket = shown?.result.ticket;
    if (!ticket) return;
    const startedAt = performance.now();
    queue.current = queue.current.then(async () =>
      show(await admitRest(ticket), startedAt, "keys"),
    );
    fieldRef.current?.focus();
  };

  // The answer covers the whole window: nothing scrolls (or shows a scroll bar) beside it.
  const isAnswerShown = shown !== null;
  useEffect(() => {
    if (!isAnswerShown) return;
    const root = document.documentElement;
    const before = { overflow: root.style.overflow, gutter: root.style.scrollbarGutter };
    root.style.overflow = "hidden";
    root.style.scrollbarGutter = "auto";
    return () => {
      root.style.overflow = before.overflow;
      root.style.scrollbarGutter = before.gutter;
    };
  }, [isAnswerShown]);

  const dismiss = () => {
    setShown(null);
    fieldRef.current?.focus();
  };

  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dismiss();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [shown]);

  const answer = shown?.result.answer;
  const remaining = answer?.kind === "welcome" ? Math.max(0, answer.persons - answer.entered) : 0;

  return (
    <div className="gate">
      <h1 className="gate__title">Gate</h1>
      <div className="gate__columns">
        <div className="gate__camera">
          <video ref={videoRef} className="gate__video" aria-label="Camera" muted playsInline />
          <p className="gate__camera-state" role="status">
            {camera === "starting" && isCameraWanted ? "Starting the camera…" : null}
            {camera === "on" ? "Hold the ticket's code in front of the camera." : null}
            {camera === "unavailable"
              ? "No camera: scan with the code reader or type the code below."
              : null}
            {!isCameraWanted ? "Camera off." : null}
          </p>
          <Button
            variant="secondary"
            onClick={() => {
              setIsCameraWanted((wanted) => !wanted);
              // A code reader types wherever the focus is: it goes back to the code field.
              fieldRef.current?.focus();
            }}
          >
            {isCameraWanted ? "Stop camera" : "Start camera"}
          </Button>
        </div>
        <form className="gate__wedge" onSubmit={submit}>
          <label htmlFor="gate-code" className="gate__label">
            Ticket code
          </label>
          <input
            id="gate-code"
            ref={fieldRef}
            className="gate__field"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            inputMode="numeric"
            autoComplete="off"
            spellCheck={false}
            autoFocus
            placeholder="Scan with the code reader, or type the code and press Enter"
          />
        </form>
      </div>
      {shown && answer ? (
        <div
          className={`gate-answer ${isAdmitted(answer) ? "gate-answer--admitted" : "gate-answer--refused"}`}
          role="status"
          aria-live="assertive"
          onClick={dismiss}
        >
          {isAdmitted(answer) ? (
            <CircleCheck className="gate-answer__mark" aria-hidden="true" />
          ) : (
            <CircleX className="gate-answer__mark" aria-hidden="true" />
          )}
          <p className="gate-answer__headline">{gateHeadline(answer, localDateKey(now()))}</p>
          {"ticketNumber" in answer ? (
            <p className="gate-answer__detail">
              {answer.ticketNumber}
              {answer.kind === "welcome" ? ` · ${answer.entered} of ${answer.persons} entered` : ""}
            </p>
          ) : null}
          {remaining > 0 ? (
            <Button
              className="gate-answer__admit-all"
              onClick={(event) => {
                event.stopPropagation();
                admitAll();
              }}
            >
              {`Admit all (${remaining} more)`}
            </Button>
          ) : null}
          <p className="gate-answer__hint">Next code, or Escape to close</p>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Reads a sample ticket code once before the first ticket comes: the reader's first code costs
 * several times what every later one does, and the first person in the queue would wait for it.
 */
async function warmUpDecoder(): Promise<void> {
  const message = encodeEntryMessage({
    signerTag: 0,
    day: "20000101",
    serial: 1,
    mode: "members",
    payment: "cash",
    counts: [1],
  });
  const qr = entryQr(composeEntryCode(message, new Uint8Array(64)));
  const scale = 6;
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = qr.side * scale;
  const context = canvas.getContext("2d");
  if (!context) return;
  context.fillStyle = "#fff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.scale(scale, scale);
  context.fillStyle = "#000";
  context.fill(new Path2D(qr.path));
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < 3; i += 1) await decodeQrImage(image);
}
