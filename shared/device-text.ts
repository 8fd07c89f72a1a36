// Texts that devices send over the network (SNMP, ONVIF, SSDP) end up in the grid, the drawer and
// the exports. Before they are stored they lose every character that could hide text or reorder
// what is shown around them.

// Line breaks and tabs become a blank, so that the words on either side stay apart.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// The other C0 controls, DEL and the C1 controls; then every bidirectional control: the marks
// (U+061C, U+200E, U+200F), the embeddings and overrides (U+202A–U+202E) and the isolates
// (U+2066–U+2069).
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A device's text without control characters and bidirectional controls; blanks and letters are kept as sent. */
export function cleanDeviceText(text: string): string {
  return text.replace(BREAKS, ' ').replace(UNSHOWN, '');
}
