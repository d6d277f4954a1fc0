/**
 * The picture of an audio device, by the texts its name contains, tested in order (the first row that matches
 * wins, so a "Focusrite USB ASIO" is a Focusrite). A row draws a mark of an icon set where one exists, else a
 * badge of the maker's initials in its colour.
 */

export type DeviceIcon = { icon: string } | { badge: string; color: string };

export const DEVICE_ICONS: readonly { contains: readonly string[]; picture: DeviceIcon }[] = [
  { contains: ['soundid'], picture: { badge: 'SID', color: '#00b2a9' } },
  { contains: ['realtek'], picture: { badge: 'RTK', color: '#1a4f9c' } },
  { contains: ['steam'], picture: { icon: 'simple-icons:steam' } },
  { contains: ['focusrite'], picture: { badge: 'F', color: '#c8102e' } },
  { contains: ['alsa'], picture: { icon: 'simple-icons:linux' } },
  { contains: ['dtc 500', 'dtc 480', 'dtc 800'], picture: { badge: 'DTC', color: '#3d3d3d' } },
  { contains: ['cx31993'], picture: { badge: 'CX', color: '#5b6770' } },
  { contains: ['jadeaudio'], picture: { badge: 'JA', color: '#0f8a5f' } },
  { contains: ['tanchjim'], picture: { badge: 'TJ', color: '#8c6a3e' } },
  { contains: ['jcally'], picture: { badge: 'JC', color: '#d9822b' } },
  { contains: ['minifuse', 'arturia'], picture: { badge: 'AR', color: '#2c2c2c' } },
  { contains: ['nvidia'], picture: { icon: 'simple-icons:nvidia' } },
  { contains: ['moondrop'], picture: { badge: 'MD', color: '#6f5bd6' } },
  { contains: ['fl studio'], picture: { badge: 'FL', color: '#f57c00' } },
  { contains: ['apple inc.', 'usb-c to 3.5mm headphone jack adapter'], picture: { icon: 'simple-icons:apple' } },
  { contains: ['bluetooth'], picture: { icon: 'simple-icons:bluetooth' } },
  { contains: ['asio'], picture: { icon: 'simple-icons:steinberg' } },
];

/** The row (from 1) whose text the name contains, ignoring case; 0 when none does. */
export function deviceIconRow(deviceName: string): number {
  const name = deviceName.toLowerCase();
  return DEVICE_ICONS.findIndex((row) => row.contains.some((text) => name.includes(text))) + 1;
}
