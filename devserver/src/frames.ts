// Reading a socket's text frame: one JSON object, or nothing.
import type { RawData } from 'ws';

export type Frame = Record<string, unknown>;

/** The frame's JSON object; null for text that is not JSON or not an object. */
export function frameOf(data: RawData): Frame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    // Not JSON: the socket drops it.
    return null;
  }
  return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Frame) : null;
}
