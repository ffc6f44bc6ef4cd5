// Quality tags go wherever they stand, inside words too: "ESPNHD" and "ESPN HD" share one key.
const QUALITY_TAG = /(HD|4K|8K|FHD|UHD|SD)/g;
const SEPARATORS = /[-\s_]+/g;
const CCTV_ZEROS = /CCTV0*(\d+)/g;
const CCTV_SUFFIX = /(CCTV\d+\+?)[\u4e00-\u9fa5]+/g;

/**
 * The match key of a channel name or guide id. The guide's index and every lookup use this same
 * function, so keys are only ever compared with keys made the same way.
 */
export function normalizeEpgName(text: string): string {
  return text
    .toUpperCase()
    .replace(SEPARATORS, "")
    .replace(CCTV_ZEROS, "CCTV$1")
    .replace(QUALITY_TAG, "")
    .replace(CCTV_SUFFIX, "$1");
}
