// Frame lists as the user types them: "1,2,3-100". Pure text functions, shared by the render
// parameter panel and the transfer service's key-frame calculation, so both read a list alike.
// A list is never expanded into single frames here.

/** Frame numbers the client holds; larger ones are brought down, more negative ones up. */
export const FRAME_MAX = 10_000_000;
export const FRAME_MIN = -10_000;
/** A frame list with this many items or more is refused. */
export const FRAME_ITEMS_LIMIT = 50;

const FULL_WIDTH_COMMA = /\uFF0C/g;
const FULL_WIDTH_COLON = /\uFF1A/g;
// ASCII digits only: full-width digits are not frame numbers.
const NUMBER = '-?[0-9]+';
const ITEM = `${NUMBER}(?:-${NUMBER})?`;
const FRAME_LIST = new RegExp(`^${ITEM}(?:,${ITEM})*$`);
const SHAPE = /^(-?)([0-9]+)(?:-(-?)([0-9]+))?$/;

/** Full-width commas become ",". */
export function normaliseCommas(text: string): string {
  return text.replace(FULL_WIDTH_COMMA, ',');
}

/** Full-width commas become ",", full-width colons ":". */
export function normaliseFrames(text: string): string {
  return normaliseCommas(text).replace(FULL_WIDTH_COLON, ':');
}

/** Whether the text, commas normalised, is a frame list: numbers and ranges separated by ",". */
export function isFrameList(text: string): boolean {
  return FRAME_LIST.test(normaliseCommas(text));
}

/** True (too long) when the text has FRAME_ITEMS_LIMIT items or more. */
export function tooManyFrameItems(text: string): boolean {
  return text.split(',').length >= FRAME_ITEMS_LIMIT;
}

function upper(digits: string): string {
  // Compared as numbers, kept as typed (leading zeros included) when within the bound.
  return Number(digits) > FRAME_MAX ? String(FRAME_MAX) : digits;
}

function lower(digits: string): string {
  return -Number(digits) < FRAME_MIN ? String(-FRAME_MIN) : digits;
}

function boundNumber(sign: string, digits: string): string {
  return sign === '-' ? `-${lower(digits)}` : upper(digits);
}

/** The text with every frame number brought within FRAME_MIN and FRAME_MAX; other items stay. */
export function boundFrames(text: string): string {
  return normaliseFrames(text)
    .split(',')
    .map((item) => {
      const m = SHAPE.exec(item);
      if (!m) return item;
      const [, startSign, start, endSign, end] = m;
      const first = boundNumber(startSign, start);
      return end === undefined ? first : `${first}-${boundNumber(endSign ?? '', end)}`;
    })
    .join(',');
}

/** The part of a scene row the step rule reads and writes. */
export interface FrameRow {
  front_frames?: string;
  front_deltaFrames?: string | number;
}

/**
 * Sets the row's step from its frame list: a single item keeps an earlier step or takes 1,
 * several items carry none, an invalid list leaves the step alone.
 */
export function applyStepRule(row: FrameRow): void {
  row.front_frames = normaliseCommas(row.front_frames ?? '');
  if (!isFrameList(row.front_frames)) return;
  if (row.front_frames.includes(',')) {
    row.front_deltaFrames = '';
    return;
  }
  const previous = row.front_deltaFrames;
  row.front_deltaFrames = previous === undefined || previous === '' ? 1 : previous;
}

/** What the key-frame calculation is sent: the list, and ":step" when the row has a step. */
export function framesWithStep(row: FrameRow): string {
  const frames = row.front_frames ?? '';
  const step = row.front_deltaFrames;
  return step === undefined || step === '' ? frames : `${frames}:${step}`;
}
