/** What a tag worker's answer may hold at most (see `tag-bounds.mjs`). */
export declare const TAG_BOUNDS: Readonly<{ textChars: number; listEntries: number; pictures: number; totalChars: number }>;
/** A bounded copy of parsed tags or format; `cuts` gets one line per field cut. */
export declare function boundTags(value: unknown, where: string, cuts: string[]): unknown;
