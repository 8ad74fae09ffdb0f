import { Type, type Static } from '@sinclair/typebox';
import { Id, NonEmpty, Text, TimeText } from './wire.js';

/**
 * The whole-area map collection: a region cut into cells, each searched with the map service's
 * polygon search, and split while it still reaches the search's cap. The plan and its progress are
 * kept on the service, so that a run goes on after the app was closed and on another phone.
 */

/** The most cells a plan may hold (a region at the smallest cell size stays far below it). */
export const AREA_CELLS_MAX = 20_000;
/** The most cells, places or rows one progress save may carry. */
export const AREA_SAVE_MAX = 2_000;

/**
 * waiting: not searched yet; done: searched, fewer places than the cap (complete); split: reached
 * the cap and was cut into four (its children cover it); capped: reached the cap at the smallest
 * size, so places may be missing there.
 */
export const AreaCellState = Type.Union([Type.Literal('waiting'), Type.Literal('done'), Type.Literal('split'), Type.Literal('capped')]);
export type AreaCellState = Static<typeof AreaCellState>;

const Lng = Type.Number({ minimum: -180, maximum: 180 });
const Lat = Type.Number({ minimum: -90, maximum: 90 });

/** One cell: its id ("3" a cell of the first grid, "3.1" its second quarter), bounds and state. */
export const AreaCell = Type.Object({
  id: Type.String({ pattern: '^[0-9]{1,5}(\\.[0-3]){0,20}$' }),
  w: Lng,
  s: Lat,
  e: Lng,
  n: Lat,
  state: AreaCellState,
  /** The place count of its search, once searched. */
  count: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});
export type AreaCell = Static<typeof AreaCell>;

export const AreaStatus = Type.Union([Type.Literal('running'), Type.Literal('paused'), Type.Literal('done')]);
export type AreaStatus = Static<typeof AreaStatus>;

/** A plan without its cells: what the lists and the progress line show. */
export const AreaPlanSummary = Type.Object({
  id: Id,
  /** The collection record its leads are saved to. */
  record_history_id: Id,
  /** The plan it re-runs the capped cells of, if any. */
  parent_id: Type.Union([Id, Type.Null()]),
  adcode: Type.String(),
  area_name: Type.String(),
  keyword: Type.String(),
  types: Type.String(),
  status: AreaStatus,
  /** Why it was paused (the map service's refusal, a failed save); empty otherwise. */
  message: Type.String(),
  /** Cells that cover the area now (done, capped and waiting ones; split ones are counted by their children). */
  cells_total: Type.Integer(),
  cells_done: Type.Integer(),
  cells_capped: Type.Integer(),
  /** Distinct places found inside the area. */
  found: Type.Integer(),
  /** Places found again in another cell, kept once. */
  repeats: Type.Integer(),
  /** Places found in a cell but outside the area (another district code), left out. */
  dropped: Type.Integer(),
  /** Lead rows saved (places with a phone). */
  rows: Type.Integer(),
  /** Map service requests used. */
  requests: Type.Integer(),
  created_time: Type.Integer(),
  updated_time: Type.Integer(),
  updatetime_text: TimeText,
});
export type AreaPlanSummary = Static<typeof AreaPlanSummary>;

export const AreaPlan = Type.Object({
  ...AreaPlanSummary.properties,
  cells: Type.Array(AreaCell),
  /** The places already kept, so that a resumed run keeps each once. */
  place_ids: Type.Array(Type.String()),
});
export type AreaPlan = Static<typeof AreaPlan>;

const PlaceId = Type.String({ minLength: 1, maxLength: 64 });

/** A place with a phone, saved as a lead row of the plan's record. */
export const AreaRow = Type.Object({
  place_id: PlaceId,
  name: Text(200),
  phone: NonEmpty(200),
  address: Type.Optional(Text(500)),
  longitude: Type.Optional(Text(32)),
  latitude: Type.Optional(Text(32)),
});
export type AreaRow = Static<typeof AreaRow>;

export const AreaCreate = Type.Object({
  adcode: Type.String({ pattern: '^[0-9]{6}$' }),
  area_name: NonEmpty(100),
  keyword: Text(80),
  types: Type.Optional(Text(200)),
  cells: Type.Array(AreaCell, { minItems: 1, maxItems: AREA_CELLS_MAX }),
  parent_id: Type.Optional(Id),
});

/** The progress of searched cells: their new states (and new children), their places and rows. */
export const AreaSave = Type.Object({
  id: Id,
  cells: Type.Array(AreaCell, { minItems: 1, maxItems: AREA_SAVE_MAX }),
  /** Every place found inside the area in these cells, with or without a phone. */
  place_ids: Type.Array(PlaceId, { maxItems: AREA_SAVE_MAX }),
  rows: Type.Array(AreaRow, { maxItems: AREA_SAVE_MAX }),
  requests: Type.Integer({ minimum: 0, maximum: 100_000 }),
  dropped: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});

export const AreaSetStatus = Type.Object({
  id: Id,
  status: AreaStatus,
  message: Type.Optional(Text(200)),
});

export const AreaFind = Type.Object({ id: Type.Optional(Id), record_history_id: Type.Optional(Id) });
