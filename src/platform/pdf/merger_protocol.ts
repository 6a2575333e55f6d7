import type { PackedParts } from '../transfer_parts';

/** The inputs' bytes, moved to the worker. */
export interface MergeRequest {
  id: number;
  inputs: PackedParts;
}

export type MergeReply =
  { id: number; parts: PackedParts } | { id: number; error: { message: string; inputIndex?: number; reason?: string } };
