// The external map service's marker page for a point: what a location message opens.
import { getBuildSettings } from './build_settings';

/** The shortest decimal that reads back as the same number; a whole number keeps one decimal ("30.0"). */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The marker page: longitude first, then latitude, and the label as the point's name. */
export function markerPageUrl(lng: number, lat: number, label: string): string {
  const base = getBuildSettings().mapBaseUrl;
  return `${base}/marker?position=${coordinateText(lng)},${coordinateText(lat)}&name=${encodeURIComponent(label)}`;
}
