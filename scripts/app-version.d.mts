/**
 * Types the define entry, whose value is a JSON-quoted string.
 */
export function appVersionDefine(): { __APP_VERSION__: string }
