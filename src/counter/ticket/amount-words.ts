// Amounts in words for the printed ticket, in the Indian grouping (crore, lakh, thousand).

const UNITS = [
  "",
  "One",
  "Two",
  "Three",
  "Four",
  "Five",
  "Six",
  "Seven",
  "Eight",
  "Nine",
  "Ten",
  "Eleven",
  "Twelve",
  "Thirteen",
  "Fourteen",
  "Fifteen",
  "Sixteen",
  "Seventeen",
  "Eighteen",
  "Nineteen",
];
const TENS = ["", "", "Twenty", "Thirty", "Forty", "Fifty", "Sixty", "Seventy", "Eighty", "Ninety"];

const CRORE = 10_000_000;
const LAKH = 100_000;
const THOUSAND = 1_000;

/** 1–99: "Nineteen", "Twenty", "Twenty Five" (no hyphen). 0 gives the empty text. */
function twoDigits(n: number): string {
  if (n < 20) return UNITS[n];
  const unit = n % 10;
  return unit === 0 ? TENS[Math.floor(n / 10)] : `${TENS[Math.floor(n / 10)]} ${UNITS[unit]}`;
}

/** 1–1999: a hundreds count of up to nineteen reads "Fifteen Hundred", never "One Thousand". */
function threeDigits(n: number): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const parts: string[] = [];
  if (hundreds !== 0) parts.push(`${UNITS[hundreds]} Hundred`);
  if (rest !== 0) parts.push(twoDigits(rest));
  return parts.join(" ");
}

/**
 * The words of a whole number: 0 is "Zero", a negative or non-finite number has no words, and a
 * fraction is dropped. A crore count of 2000 or more has no hundreds word of its own, so it is
 * spelt as a number in its own right: 20,000,000,000 is "Two Thousand Crore", 10^15 is
 * "Ten Crore Crore".
 */
export function numberWords(value: number): string {
  if (!Number.isFinite(value) || value < 0) return "";
  const n = Math.floor(value);
  if (n === 0) return "Zero";

  const crore = Math.floor(n / CRORE);
  const lakh = Math.floor((n % CRORE) / LAKH);
  const thousand = Math.floor((n % LAKH) / THOUSAND);
  const rest = n % THOUSAND;

  const parts: string[] = [];
  if (crore !== 0) parts.push(`${crore < 2000 ? threeDigits(crore) : numberWords(crore)} Crore`);
  if (lakh !== 0) parts.push(`${twoDigits(lakh)} Lakh`);
  if (thousand !== 0) parts.push(`${twoDigits(thousand)} Thousand`);
  if (rest !== 0) parts.push(threeDigits(rest));
  return parts.join(" ");
}

/**
 * "Two Hundred Fifty Rupees Only", "Twelve EUR and Twenty Five Cents Only". The text is plain;
 * the ticket document escapes it.
 */
export function amountInWords(total: number, currency: string): string {
  let whole = Math.floor(total);
  // Math.round rounds halves upward; (x - whole) * 100 is taken in double precision on purpose,
  // so 4.35 gives 35 and not 34.
  let hundredths = Math.round((total - whole) * 100);
  // A third decimal can round the fraction up to a whole unit (1.995 → 2.00): carry it rather
  // than printing "One Hundred Paise".
  if (hundredths >= 100) {
    whole += 1;
    hundredths = 0;
  }
  const isRupee = currency === "INR";
  const unit = isRupee ? "Rupees" : currency;
  const fraction = isRupee ? "Paise" : "Cents";
  return hundredths > 0
    ? `${numberWords(whole)} ${unit} and ${numberWords(hundredths)} ${fraction} Only`
    : `${numberWords(whole)} ${unit} Only`;
}
