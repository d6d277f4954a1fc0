/** Where the information links of the integration and media-source rows lead: each service's own page. */
export const RICH_PRESENCE_DOCS = 'https://discord.com/developers/docs/rich-presence/overview';
export const LASTFM_SCROBBLING_PAGE = 'https://www.last.fm/about/trackmymusic';
export const SUBSONIC_PROJECT_PAGE = 'https://www.subsonic.org/pages/index.jsp';
