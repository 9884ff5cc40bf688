// The Ticket keys tab: this installation's public key, for gate machines to check its tickets
// (as short text and as a QR code), and the keys of other counters whose tickets this
// installation's gate admits, added by their text or by scanning their code.

import { useEffect, useRef, useState } from "react";
import { entryQr } from "../counter/ticket/entry-qr";
import { startQrCamera } from "../platform/qr-camera";
import {
  addGateKey,
  GateKeyError,
  parsePublicKeyText,
  publicKeyText,
  readGateKeys,
  removeGateKey,
  signingKey,
} from "../store/signing-keys";
import { decodeBase64 } from "../platform/base64";
import { waitUntilStored } from "../store/wait-until-stored";
import { Button } from "../ui/Button";
import { LabelledField, SectionHeading, TextField, useFieldId } from "../ui/form-controls";
import { useStoreValue } from "../ui/use-store-value";
import { ErrorLine } from "./ErrorLine";

/** How long "Copied." and "Key added." stand. */
const NOTE_MS = 3_000;

/**
 * The view box runs from 0 to the symbol's side, the same units as the path, so the style sheet
 * can set the drawn size without touching the path. The white square beneath keeps the contrast
 * whatever the card's background is.
 */
function KeyQr({ text, label }: { text: string; label: string }) {
  const qr = entryQr(text, "M");
  return (
    <svg
      className="keys-tab__qr"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${qr.side} ${qr.side}`}
      shapeRendering="crispEdges"
    >
      <rect width={qr.side} height={qr.side} fill="#fff" />
      <path fill="#000" d={qr.path} />
    </svg>
  );
}

/** The key as a text to select and copy, shown whole on two lines. */
function KeyText({ text }: { text: string }) {
  // The text area stands inside a LabelledField, and this id is what ties it to that field's
  // label.
  const id = useFieldId();
  return (
    <textarea
      id={id}
      className="text-input keys-tab__key"
      value={text}
      readOnly
      rows={2}
      spellCheck={false}
    />
  );
}

/**
 * The text stays null until the key arrives, and the code, the text and the copy button are drawn
 * only then. If the key cannot be had, the error line stands alone.
 */
function OwnKey() {
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);

  useEffect(() => {
    // The promise cannot be called back, so the cleanup lowers this flag and an answer that comes
    // after unmounting sets no state.
    let isCurrent = true;
    // The key is made here on first use when no ticket has been signed yet.
    signingKey().then(
      (key) => {
        if (isCurrent) setText(publicKeyText(key.publicKey));
      },
      (failure: unknown) => {
        // The log is written even after unmounting; only the message on screen depends on the
        // flag.
        console.error("Could not read the ticket key:", failure);
        if (isCurrent) setError("The ticket key could not be read or made.");
      },
    );
    return () => {
      isCurrent = false;
    };
  }, []);

  const copy = async () => {
    // The button is drawn only with a text, but the state's type allows null, and the clipboard
    // needs a string.
    if (!text) return;
    try {
      // A browser may refuse the write, or offer no clipboard at all outside a secure context.
      // Both end in the catch below, which points to the selectable text instead.
      await navigator.clipboard.writeText(text);
      setNote("Copied.");
      window.setTimeout(() => setNote(null), NOTE_MS);
    } catch (failure) {
      console.warn("Could not copy the ticket key:", failure);
      // Unlike "Copied.", this note sets no timer of its own, since the operator has to read it
      // and act on it.
      setNote("Could not copy: select the text and copy it by hand.");
    }
  };

  return (
    <div className="admin-card">
      <div className="admin-group">
        <SectionHeading>This Counter's Ticket Key</SectionHeading>
        <p className="admin-muted">
          Tickets with the entry QR code are signed with this counter's key. A gate machine of
          another installation checks them with this public key: add it there, by its text or by
          scanning its code. It holds nothing secret.
        </p>
        <ErrorLine message={error} />
        {text ? (
          <div className="keys-tab__own">
            <KeyQr text={text} label="Ticket key QR code" />
            <div className="keys-tab__own-text">
              <LabelledField label="Ticket key">
                <KeyText text={text} />
              </LabelledField>
              <div className="keys-tab__actions">
                <Button onClick={() => void copy()}>Copy key</Button>
                <span className="admin-muted" role="status">
                  {note}
                </span>
              </div>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The camera's life is that of this component: the parent starts it by showing the scanner and
 * stops it by taking the scanner away. A code that does not parse as a ticket key sets the problem
 * line, and scanning goes on.
 */
function KeyScanner({ onKey }: { onKey: (text: string) => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // The camera runs while the scanner is shown, whatever the parent draws meanwhile.
  const onKeyRef = useRef(onKey);
  // OtherKeys passes a new function at each drawing. Keeping the latest in a ref lets the camera
  // effect run once; with onKey among its dependencies, every letter typed in the form would
  // restart the camera.
  useEffect(() => {
    onKeyRef.current = onKey;
  }, [onKey]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // Starting is asynchronous, so unmounting can come before or after it ends. If after, stop is
    // set and the cleanup calls it; if before, stop is still null and isCancelled makes the late
    // camera stop as soon as it arrives.
    let stop: (() => void) | null = null;
    let isCancelled = false;
    startQrCamera(video, (code) => {
      // Parsing serves only as the test here; the scanned text itself is handed on.
      if (parsePublicKeyText(code.text)) onKeyRef.current(code.text);
      else setProblem("That code is not a ticket key.");
    }).then(
      (camera) => {
        // Without this branch, a scanner closed during start-up would leave the camera running
        // with nothing left to stop it.
        if (isCancelled) camera.stop();
        else stop = () => camera.stop();
      },
      (failure: unknown) => {
        console.warn("The camera did not start:", failure);
        if (!isCancelled) setProblem("No camera: type or paste the key instead.");
      },
    );
    return () => {
      isCancelled = true;
      stop?.();
    };
  }, []);

  return (
    <div className="keys-tab__scanner">
      <video ref={videoRef} className="keys-tab__video" aria-label="Camera" muted playsInline />
      <ErrorLine message={problem} />
    </div>
  );
}

/**
 * The fields, notes and scanner switch are local state, while the list is read from the store, so
 * adding or removing a key redraws it with no copy to keep in step.
 */
function OtherKeys() {
  const keys = useStoreValue(readGateKeys);
  const [label, setLabel] = useState("");
  const [keyText, setKeyText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [isScanning, setIsScanning] = useState(false);

  // The key is added first and the write awaited second, so "Key added." appears only once the
  // data is stored. A failure returns early and leaves both fields filled for correction.
  const add = async () => {
    setError(null);
    try {
      addGateKey(keyText, label);
      await waitUntilStored();
    } catch (failure) {
      // A GateKeyError is a refusal of what was typed and carries wording for the operator, so it
      // is shown as it is and not logged. Anything else is logged and shown as a storage failure.
      if (!(failure instanceof GateKeyError)) console.error("Could not add the key:", failure);
      setError(
        failure instanceof GateKeyError
          ? failure.message
          : "Could not add the key: the stored data could not be written.",
      );
      return;
    }
    // Emptying the key field also disables the Add key button until another key is typed or
    // scanned.
    setKeyText("");
    setLabel("");
    setNote("Key added.");
    window.setTimeout(() => setNote(null), NOTE_MS);
  };

  return (
    <div className="admin-card">
      <div className="admin-group">
        <SectionHeading>Other Counters' Keys</SectionHeading>
        <p className="admin-muted">
          The gate screen of this installation admits tickets of the counters listed here too.
        </p>
        {keys.length === 0 ? (
          <p className="admin-muted">No other counter's key has been added.</p>
        ) : (
          <ul className="keys-tab__list" aria-label="Other counters' keys">
            {keys.map((key) => {
              // Keys are stored in base64 but shown in the short text form, so they can be
              // compared with what the other counter displays. An entry that does not decode is
              // shown as stored, so it can still be seen and removed.
              const raw = decodeBase64(key.public_key);
              const text = raw ? publicKeyText(raw) : key.public_key;
              // The public key, not the label, identifies an entry both for React and for removal,
              // so two unnamed counters stay apart.
              return (
                <li key={key.public_key} className="keys-tab__item">
                  <span className="keys-tab__item-label">{key.label || "Unnamed counter"}</span>
                  <code className="keys-tab__item-key">{text}</code>
                  <Button
                    aria-label={`Remove the key of ${key.label || "Unnamed counter"}`}
                    onClick={() => removeGateKey(key.public_key)}
                  >
                    Remove
                  </Button>
                </li>
              );
            })}
          </ul>
        )}
        <LabelledField label="Counter name">
          <TextField value={label} onChange={setLabel} placeholder="Counter 2" />
        </LabelledField>
        <LabelledField label="Key">
          <TextField
            value={keyText}
            onChange={setKeyText}
            placeholder="ORVA-KEY:…"
            spellCheck={false}
          />
        </LabelledField>
        <div className="keys-tab__actions">
          <Button variant="primary" onClick={() => void add()} disabled={keyText.trim() === ""}>
            Add key
          </Button>
          <Button onClick={() => setIsScanning((scanning) => !scanning)}>
            {isScanning ? "Stop scanning" : "Scan key QR code"}
          </Button>
          <span className="admin-muted" role="status">
            {note}
          </span>
        </div>
        {isScanning ? (
          <KeyScanner
            onKey={(text) => {
              // Scanning only fills the field: nothing is stored until Add key is pressed, which
              // leaves time to name the counter. Hiding the scanner runs its cleanup, and that
              // stops the camera.
              setKeyText(text);
              setIsScanning(false);
            }}
          />
        ) : null}
        <ErrorLine message={error} />
      </div>
    </div>
  );
}

/**
 * The two cards share no state, so a failure to read this counter's own key leaves the list of
 * others usable.
 */
export function TicketKeysTab() {
  return (
    <div className="keys-tab">
      <OwnKey />
      <OtherKeys />
    </div>
  );
}
