import type { Collection } from '@vessamy/common';
import { COLLECTION_FIELDS, type Field, type FieldType } from '@vessamy/common/collections';

export type { FieldType, Visibility } from '@vessamy/common/collections';
export { visibleFields } from '@vessamy/common/collections';

// The registry the query engine checks every query against, made from the collection
// description in common: the fields of each collection with their types and who sees them, the
// table they live in and the relation the engine reads them from.
export type FieldDef = Field;

export interface CollectionDef {
  table: string;
  // relation the engine reads from: the table, or a view that hides what the caller may not see
  read: string;
  fields: Record<string, FieldDef>;
}

// Another user's record shows only the public profile (views.ts builds this view).
export const USERS_READ = 'uni-id-users:read';
const READ_THROUGH: Partial<Record<Collection, string>> = { 'uni-id-users': USERS_READ };

export const SCHEMA = Object.fromEntries(
  (Object.keys(COLLECTION_FIELDS) as Collection[]).map((name): [Collection, CollectionDef] => [
    name,
    { table: name, read: READ_THROUGH[name] ?? name, fields: COLLECTION_FIELDS[name] },
  ]),
) as Record<Collection, CollectionDef>;

// The column type of each field type, as a parameter is cast to it.
export const SQL_TYPES: Record<FieldType, string> = {
  text: 'text',
  int: 'bigint',
  float: 'double precision',
  bool: 'boolean',
  json: 'jsonb',
  geo: 'jsonb',
};

// Rounded distance in km between a user's location and a point; a SECURITY DEFINER function so
// that the nearest-first query can order by distance without exposing anyone's position.
export const DISTANCE_FUNCTION = 'vsmy_user_distance';
