// The saved form of one canvas: records built in the order the file lists their members,
// and the checks that a record read from the file must pass before it is applied. The
// file may have been edited by hand or written by another page instance, so a record
// that would put NaN, an unknown kind or an absurd size into the model is dropped (with
// a log line) instead of being applied.
import { makeId } from '../state/ids.ts';
import { ELEMENT_KINDS, MAX_SCALE, MIN_SCALE } from './constants.ts';
import type { CanvasElement, CanvasZone, ManagerMessage, Point, SavedCanvas, Viewport } from './types.ts';

/** World coordinates beyond this are no place a user could have dragged anything. */
export const COORD_LIMIT = 10_000_000;
/** The largest width or height a zone or an element may have. */
export const SIZE_LIMIT = 100_000;

const MANAGER_ROLES = new Set(['user', 'model', 'tool']);
const KINDS = new Set<string>(ELEMENT_KINDS);
const COLOR = /^#[0-9a-fA-F]{6}$/;

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCoord = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= COORD_LIMIT;
const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= SIZE_LIMIT;
const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

// Builders: one place that fixes each record's member order, so the file reads the same
// whoever wrote it; members that are absent are left out.

export function pointRecord(point: Point): Point {
  return { x: point.x, y: point.y };
}

export function viewportRecord(viewport: Viewport): Viewport {
  return { x: viewport.x, y: viewport.y, scale: viewport.scale };
}

export function zoneRecord(zone: CanvasZone): CanvasZone {
  return { id: zone.id, title: zone.title, x: zone.x, y: zone.y, w: zone.w, h: zone.h, color: zone.color };
}

export function elementRecord(element: CanvasElement): CanvasElement {
  const record: CanvasElement = {
    id: element.id,
    kind: element.kind,
    title: element.title,
    x: element.x,
    y: element.y,
    w: element.w,
    h: element.h,
    z: element.z,
  };
  if (element.url !== undefined) record.url = element.url;
  if (element.path !== undefined) record.path = element.path;
  if (element.content !== undefined) record.content = element.content;
  if (element.slides !== undefined) record.slides = [...element.slides];
  return record;
}

export function messageRecord(message: ManagerMessage): ManagerMessage {
  return { id: message.id, role: message.role, text: message.text };
}

export function savedCanvasRecord(canvas: SavedCanvas): SavedCanvas {
  const positions: Record<string, Point> = {};
  for (const [id, point] of Object.entries(canvas.positions)) positions[id] = pointRecord(point);
  return {
    id: canvas.id,
    name: canvas.name,
    viewport: viewportRecord(canvas.viewport),
    positions,
    zones: canvas.zones.map(zoneRecord),
    elements: canvas.elements.map(elementRecord),
    managerMessages: canvas.managerMessages.map(messageRecord),
    managerBackend: canvas.managerBackend,
    managerGeminiModel: canvas.managerGeminiModel,
    managerCursorModel: canvas.managerCursorModel,
    managerSessionId: canvas.managerSessionId,
  };
}

/** The canvas file's text: two-space indentation and no line break at the end. */
export function formatCanvasConfig(canvases: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, canvases }, null, 2);
}

// Checks. Each answers the record rebuilt from its checked members, or a reason to drop it.

type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

function checkViewport(raw: unknown): Checked<Viewport> {
  if (!isRecord(raw)) return { ok: false, reason: 'not a record' };
  const { x, y, scale } = raw;
  if (!isCoord(x) || !isCoord(y)) return { ok: false, reason: 'x or y is not a finite number' };
  if (typeof scale !== 'number' || !(scale >= MIN_SCALE && scale <= MAX_SCALE)) return { ok: false, reason: 'scale is outside the zoom range' };
  return { ok: true, value: { x, y, scale } };
}

function checkPoint(raw: unknown): Checked<Point> {
  if (!isRecord(raw) || !isCoord(raw.x) || !isCoord(raw.y)) return { ok: false, reason: 'x or y is not a finite number' };
  return { ok: true, value: { x: raw.x, y: raw.y } };
}

function checkZone(raw: unknown): Checked<CanvasZone> {
  if (!isRecord(raw)) return { ok: false, reason: 'not a record' };
  const { id, title, x, y, w, h, color } = raw;
  if (!isId(id)) return { ok: false, reason: 'no id' };
  if (!isText(title)) return { ok: false, reason: 'the title is not text' };
  if (!isCoord(x) || !isCoord(y)) return { ok: false, reason: 'x or y is not a finite number' };
  if (!isSize(w) || !isSize(h)) return { ok: false, reason: 'the size is not a positive number within bounds' };
  if (!isText(color) || !COLOR.test(color)) return { ok: false, reason: 'the colour is not # and six hexadecimal digits' };
  return { ok: true, value: { id, title, x, y, w, h, color } };
}

function checkElement(raw: unknown): Checked<CanvasElement> {
  if (!isRecord(raw)) return { ok: false, reason: 'not a record' };
  const { id, kind, title, x, y, w, h, z } = raw;
  if (!isId(id)) return { ok: false, reason: 'no id' };
  if (!isText(kind) || !KINDS.has(kind)) return { ok: false, reason: `unknown kind ${JSON.stringify(kind)}` };
  if (!isText(title)) return { ok: false, reason: 'the title is not text' };
  if (!isCoord(x) || !isCoord(y)) return { ok: false, reason: 'x or y is not a finite number' };
  if (!isSize(w) || !isSize(h)) return { ok: false, reason: 'the size is not a positive number within bounds' };
  if (typeof z !== 'number' || !Number.isSafeInteger(z)) return { ok: false, reason: 'the stacking value is not a whole number' };
  for (const member of ['url', 'path', 'content'] as const) {
    if (raw[member] !== undefined && !isText(raw[member])) return { ok: false, reason: `${member} is not text` };
  }
  if (raw.slides !== undefined && !(Array.isArray(raw.slides) && raw.slides.every(isText))) {
    return { ok: false, reason: 'slides is not a list of texts' };
  }
  const element: CanvasElement = { id, kind: kind as CanvasElement['kind'], title, x, y, w, h, z };
  if (raw.url !== undefined) element.url = raw.url as string;
  if (raw.path !== undefined) element.path = raw.path as string;
  if (raw.content !== undefined) element.content = raw.content as string;
  if (raw.slides !== undefined) element.slides = [...(raw.slides as string[])];
  return { ok: true, value: element };
}

function checkMessage(raw: unknown): Checked<ManagerMessage> {
  if (!isRecord(raw)) return { ok: false, reason: 'not a record' };
  const { id, role, text } = raw;
  if (!isId(id)) return { ok: false, reason: 'no id' };
  if (!isText(role) || !MANAGER_ROLES.has(role)) return { ok: false, reason: `unknown role ${JSON.stringify(role)}` };
  if (!isText(text)) return { ok: false, reason: 'the text is not text' };
  return { ok: true, value: { id, role: role as ManagerMessage['role'], text } };
}

export type Log = (line: string) => void;

function checkList<T extends { id: string }>(raw: unknown, what: string, check: (item: unknown) => Checked<T>, log: Log): T[] | undefined {
  if (raw === undefined) return undefined;
  if (!Array.isArray(raw)) {
    log(`${what}s: not a list, ignored`);
    return undefined;
  }
  const kept: T[] = [];
  const ids = new Set<string>();
  raw.forEach((item, index) => {
    const checked = check(item);
    if (!checked.ok) {
      log(`${what} ${index} dropped: ${checked.reason}`);
      return;
    }
    // A record copied by hand keeps its twin's id; the board is drawn by id, so the copy
    // gets an id of its own (two records under one id would stop the view from drawing).
    if (ids.has(checked.value.id)) {
      const id = makeId();
      log(`${what} ${index} repeats the id ${checked.value.id}; it is kept as ${id}`);
      checked.value.id = id;
    }
    ids.add(checked.value.id);
    kept.push(checked.value);
  });
  return kept;
}

/**
 * The members of a stored canvas that may be applied, each checked; absent or unusable
 * members are left out, so the canvas keeps what it had for them.
 */
export function checkSavedCanvas(raw: unknown, log: Log): Partial<SavedCanvas> {
  if (!isRecord(raw)) {
    log('the entry is not a record, ignored');
    return {};
  }
  const checked: Partial<SavedCanvas> = {};
  if (typeof raw.name === 'string' && raw.name !== '') checked.name = raw.name;
  if (raw.viewport !== undefined) {
    const viewport = checkViewport(raw.viewport);
    if (viewport.ok) checked.viewport = viewport.value;
    else log(`viewport dropped: ${viewport.reason}`);
  }
  if (raw.positions !== undefined) {
    if (isRecord(raw.positions)) {
      const positions: Record<string, Point> = {};
      for (const [id, value] of Object.entries(raw.positions)) {
        const point = checkPoint(value);
        if (point.ok) positions[id] = point.value;
        else log(`position of ${id} dropped: ${point.reason}`);
      }
      checked.positions = positions;
    } else {
      log('positions: not a record, ignored');
    }
  }
  const zones = checkList(raw.zones, 'zone', checkZone, log);
  if (zones) checked.zones = zones;
  const elements = checkList(raw.elements, 'element', checkElement, log);
  if (elements) checked.elements = elements;
  const messages = checkList(raw.managerMessages, 'message', checkMessage, log);
  if (messages) checked.managerMessages = messages;
  if (raw.managerBackend === 'gemini' || raw.managerBackend === 'cursor') checked.managerBackend = raw.managerBackend;
  if (isText(raw.managerGeminiModel)) checked.managerGeminiModel = raw.managerGeminiModel;
  if (isText(raw.managerCursorModel)) checked.managerCursorModel = raw.managerCursorModel;
  if ('managerSessionId' in raw && (raw.managerSessionId === null || isText(raw.managerSessionId))) {
    checked.managerSessionId = raw.managerSessionId;
  }
  return checked;
}
