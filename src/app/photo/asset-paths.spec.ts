/// <reference types="node" />
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { FIXED_ASSET_PATHS, catalogueAssetPaths } from './asset-paths';

// The unit tests run from the workspace root; "assets/" of the build is copied from src/assets/.
const SRC = join(process.cwd(), 'src');

/**
 * Walks assets/imgs with its subfolders and gives each PNG relative to src/ with forward slashes,
 * the form the app's paths have, so the comparison also holds where the separator is a backslash.
 */
function shippedPictures(): string[] {
  const dir = join(SRC, 'assets', 'imgs');
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.png'))
    .map((file) => relative(SRC, join(dir, file)).split(sep).join('/'));
}

describe('shipped pictures', () => {
  const wanted = [...catalogueAssetPaths(), ...Object.values(FIXED_ASSET_PATHS)];

  it('names every picture of the protocol once', () => {
    // 26 reference pictures, 26 camera examples in two orientations, 8 outlines, 10 icons.
    expect(catalogueAssetPaths().length).toBe(26 + 52 + 8 + 10);
    // A Set drops duplicates, so equal sizes prove that no path occurs twice, not even once in the
    // catalogue and once among the fixed paths.
    expect(new Set(wanted).size).toBe(wanted.length);
    expect(wanted).toContain('assets/imgs/NewImages/Extraoral/Retracted@2x.png');
    expect(wanted).toContain(
      'assets/imgs/cameraPreview/landscape-primary/intraoral/int_cam_prev8@2x.png',
    );
    expect(wanted).toContain('assets/imgs/teeth-outlines/LowerArch.png');
    // This slot has hasOutline false, so catalogueAssetPaths skips its outline although
    // teethOutlineOf could form a path.
    expect(wanted).not.toContain('assets/imgs/teeth-outlines/UpperAnteriors-Lingual.png');
    expect(wanted).toContain('assets/imgs/NewImages/Homepage/lab-comxn-inactive@2x.png');
  });

  it('ships a file for every path the app can ask for', () => {
    const missing = wanted.filter((path) => !existsSync(join(SRC, path)));
    expect(missing).toEqual([]);
  });

  // The reverse of the test above: together they hold the PNG files and the named paths to the
  // same set.
  it('ships no picture that the app never asks for', () => {
    const named = new Set(wanted);
    expect(shippedPictures().filter((path) => !named.has(path))).toEqual([]);
  });
});
