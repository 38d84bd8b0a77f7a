import type { TextStyle } from 'react-native';

/**
 * The loaded faces, each under its PostScript name: iOS finds a bundled font by that name, and
 * Android and the web register each face under the same name, so one name works everywhere.
 */
export const faces = {
  regular: 'OpenSans-Regular',
  bold: 'OpenSans-Bold',
  italic: 'OpenSans-Italic',
  boldItalic: 'OpenSans-BoldItalic',
  card: 'SourceSansPro-Regular',
} as const;

export type Weight = 'regular' | 'bold';

/**
 * The text style for a weight and slant of the app's family. Bold and italic are faces of their
 * own: the weight and style stay normal, so no platform draws a synthesised bold over a face.
 */
export function face(weight: Weight = 'regular', italic = false): TextStyle {
  const name = weight === 'bold' ? (italic ? faces.boldItalic : faces.bold) : italic ? faces.italic : faces.regular;
  return { fontFamily: name, fontWeight: 'normal', fontStyle: 'normal' };
}
