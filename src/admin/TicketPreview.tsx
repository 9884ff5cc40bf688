// The on-screen twin of the printed ticket, drawn from the working settings with sample values:
// today's first ticket number, the time of drawing and three members. It takes the ticket
// document's own style sheet, confined to the preview, so a change to the ticket shows here
// too; the few rules after it are where the two differ.

import { useState } from "react";
import { now } from "../platform";
import { localDateKey } from "../store/dates";
import { formatTicketNumber } from "../store/ledgers";
import type { TicketSettings } from "../store/types";
import { ticketStyleSheet } from "../counter/ticket/TicketDocument";
import { cssColour, cssFontList } from "../counter/ticket/style-values";
import { DEFAULT_LOOK } from "../store/settings";
import { localTicketDate, localTicketTime } from "../counter/ticket/print-data";
import { composeEntryCode, encodeEntryMessage } from "../counter/ticket/entry-code";
import { entryQr } from "../counter/ticket/entry-qr";
import { formatMoney } from "../ui/money";
import { textOf } from "./setting-text";

/**
 * One count feeds the members box, the price line, the total and the sample code, so they cannot
 * disagree.
 */
export const PREVIEW_MEMBERS = 3;

/**
 * Both style sheets are confined with this selector, because the ticket's class names, such as
 * .title and .row, are plain enough to match other parts of the page.
 */
const SCOPE = ".ticket-preview";

/** Where the preview differs from the printed ticket; values come stripped, like the ticket's. */
function previewRules(font: string, background: string, text: string): string {
  // Each rule must stay on a line of its own with a single selector, since the prefix is put on by
  // line. A selector after a comma, or a rule broken over two lines, would not be confined
  // properly.
  const rules = `${SCOPE}{display:flex;justify-content:center;padding:0;background:transparent}
.ticket{font-family:${font};background:${background};color:${text};width:100%;max-width:260px;margin:0 auto;font-size:12px;border-radius:12px;border:1px solid #e2dad4;box-shadow:0 4px 14px rgba(0,0,0,0.08);overflow-wrap:anywhere}
.venue-top{font-size:9px;color:var(--color-muted);white-space:normal;overflow:visible;text-overflow:clip}
.venue-bottom{font-size:9px;color:var(--color-muted)}
.logo{height:20px}
.title{font-size:inherit}
.subtitle{font-size:10px;color:#666}
.lbl{font-size:10px;color:var(--color-muted)}
.val{font-size:10px;color:inherit}
.mono{font-size:10px;color:inherit}
.pbox{background:#f9f9f9;border:none;min-width:72px}
.type{font-size:9px;color:#666;text-transform:none;letter-spacing:normal}
.bk-line{font-size:10px;color:#555;display:flex;justify-content:space-between;gap:8px}
.price{font-size:18px}
.ticket-footer{font-size:10px;color:#555}`;
  // For example, ".logo{height:20px}" becomes ".ticket-preview .logo{height:20px}". The first rule
  // already begins with the scope and is left alone; prefixed again, it would match only a preview
  // inside a preview. ".ticket" does not begin with the whole scope, so it does get the prefix.
  return rules
    .split("\n")
    .map((rule) => (rule.startsWith(SCOPE) ? rule : `${SCOPE} ${rule}`))
    .join("\n");
}

export function TicketPreview({ settings }: { settings: TicketSettings }) {
  // The clock is read once for each drawing, so the ticket number, the date, the time and the
  // code's day agree even when a drawing falls at midnight.
  const moment = now();
  // The look settings are joined into style text as plain strings, so each goes through its helper
  // first, with the default look's value beside it. A raw setting holding a brace or semicolon
  // could break the rules after it.
  const primary = cssColour(settings.primary_color, DEFAULT_LOOK.primary_color);
  const background = cssColour(settings.background_color, DEFAULT_LOOK.background_color);
  const font = cssFontList(settings.font_family, DEFAULT_LOOK.font_family);
  const textColour = cssColour(settings.text_color, DEFAULT_LOOK.text_color);
  const styleSettings = { primary_color: primary, background_color: background, font_family: font };
  const symbol = textOf(settings.currency_symbol);
  const price = settings.member_price;
  // With a price of 50 the total is 3 × 50 = 150. A price that is not a number is passed on
  // without multiplying, so the price line and the total treat it alike.
  const total = typeof price === "number" ? PREVIEW_MEMBERS * price : price;
  const title = textOf(settings.ticket_title);
  const subtitle = textOf(settings.ticket_subtitle);
  const logo = textOf(settings.logo_url);
  const footer = textOf(settings.footer_text);

  // The preview's own rules follow the ticket's sheet in the same style element, so between
  // equally specific selectors the preview's win; turning the order round would undo them. The
  // logo is keyed by its address, so a changed address starts afresh after an earlier one failed.
  // The entry code is drawn only when its setting is exactly true, while the number and date rows
  // accept any truthy value.
  return (
    <div className="ticket-preview">
      <style>{`${ticketStyleSheet(styleSettings, { scope: SCOPE })}\n${previewRules(font, background, textColour)}`}</style>
      <div className="ticket">
        <div className="venue-header">
          <div className="venue-top">{textOf(settings.header_top)}</div>
          <div className="venue-title">{textOf(settings.header_title)}</div>
          <div className="venue-bottom">{textOf(settings.header_bottom)}</div>
        </div>
        <div className="ticket-header">
          {logo ? <PreviewLogo key={logo} src={logo} title={title} /> : null}
          <div className="title">{title || "Entry Ticket"}</div>
          {subtitle ? <div className="subtitle">{subtitle}</div> : null}
        </div>
        <div className="ticket-body">
          <div className="div-dot" />
          {settings.show_ticket_number ? (
            <div className="row">
              <span className="lbl">Ticket No.</span>
              <span className="mono">{formatTicketNumber(localDateKey(moment), 1)}</span>
            </div>
          ) : null}
          {settings.show_date_time ? (
            <>
              <div className="row">
                <span className="lbl">Date</span>
                <span className="val">{localTicketDate(moment)}</span>
              </div>
              <div className="row">
                <span className="lbl">Time</span>
                <span className="val">{localTicketTime(moment)}</span>
              </div>
            </>
          ) : null}
          <div className="div-dot" />
          <div className="persons">
            <div className="pbox">
              <div className="num">{PREVIEW_MEMBERS}</div>
              <div className="type">Members</div>
            </div>
          </div>
          <div className="div-dot" />
          <div className="bk-line">
            <span>
              {PREVIEW_MEMBERS} Members × {formatMoney(price, symbol)}
            </span>
            <span>= {formatMoney(total, symbol)}</span>
          </div>
          <div className="div-dot" />
          <div className="row price-area">
            <span className="lbl">Total Amount</span>
            <span className="price">{formatMoney(total, symbol)}</span>
          </div>
          {settings.show_entry_qr === true ? <PreviewEntryQr day={localDateKey(moment)} /> : null}
        </div>
        {footer ? <div className="ticket-footer">{footer}</div> : null}
      </div>
    </div>
  );
}

/**
 * The sample ticket's code: its content as a sale would carry it, with an empty signature, so
 * the symbol has the printed one's size; nothing is signed for a preview.
 */
function PreviewEntryQr({ day }: { day: string }) {
  // The day, serial 1 and the count of three are the values printed above the code, so the sample
  // agrees with its own ticket.
  const message = encodeEntryMessage({
    signerTag: 0,
    day,
    serial: 1,
    mode: "members",
    payment: "cash",
    counts: [PREVIEW_MEMBERS],
  });
  // A new Uint8Array is filled with zeros, so these 64 bytes only take up the signature's room.
  // Their number matters, not their content: a shorter array would mean less data and could give a
  // smaller symbol.
  const qr = entryQr(composeEntryCode(message, new Uint8Array(64)));
  // The side sets the drawing's inner units, while widthMm sets the outer size in millimetres, so
  // the symbol does not scale with the rest of the preview.
  const side = qr.side;
  return (
    <div className="entry-code" style={{ display: "flex", justifyContent: "center", marginTop: 4 }}>
      <svg
        className="entry-qr"
        role="img"
        aria-label="Entry QR code"
        viewBox={`0 0 ${side} ${side}`}
        width={`${qr.widthMm}mm`}
        height={`${qr.widthMm}mm`}
        shapeRendering="crispEdges"
      >
        <rect width={side} height={side} fill="#fff" />
        <path fill="#000" d={qr.path} />
      </svg>
    </div>
  );
}

/** A logo that fails to load is hidden rather than shown as a broken image. */
function PreviewLogo({ src, title }: { src: string; title: string }) {
  // Nothing sets this back to false. A new address is tried only because the parent's key makes a
  // new component for it.
  const [hasFailed, setHasFailed] = useState(false);
  if (hasFailed) return null;
  return (
    <img
      className="logo"
      src={src}
      alt={`${title || "Ticket"} logo`}
      // The address is the operator's own; it is fetched with no referrer.
      referrerPolicy="no-referrer"
      onError={() => setHasFailed(true)}
    />
  );
}
