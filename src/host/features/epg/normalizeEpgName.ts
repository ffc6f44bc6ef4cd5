// Quality tags only count as whole words: "BBC One HD" loses its tag, "HDTV" and "SKYSPORTS4K" keep theirs.
const QUALITY_WORD = /(?<![\p{L}\p{N}])(?:HD|4K|8K|FHD|UHD|SD)(?![\p{L}\p{N}])/gu;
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
    .replace(QUALITY_WORD, " ")
    .replace(SEPARATORS, "")
    .replace(CCTV_ZEROS, "CCTV$1")
    .replace(CCTV_SUFFIX, "$1");
}
