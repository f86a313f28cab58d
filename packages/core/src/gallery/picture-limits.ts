/**
 * How large a picture the gallery savers accept, on every host. A saver reads a picture's
 * declared size from its header before it decodes anything, and refuses one above the limit as
 * it refuses bytes that are no picture.
 *
 * Why 2^27 pixels (134,217,728, e.g. 16,384 × 8,192): a gallery picture is a photo or a picture a
 * web page shows. That covers the 108-megapixel photos of the largest common phone sensors
 * (12,032 × 9,024), an 8K frame four times over and a long comic strip of 1,600 × 80,000. The
 * limit matters where a saver decodes (a format the gallery does not store as it is, re-encoded as
 * JPEG): decoding and re-encoding take about 8 bytes a pixel, so the largest picture allowed costs
 * about 1 GiB for the time of its conversion, while a few hundred bytes of SVG can declare any
 * size. Savers also bound the decodes they run at once (the phone's one at a time, the desktop's
 * by its cores and memory), so that several such pictures at once do not add up.
 */
export const galleryPixelLimit = 2 ** 27;

/** The failure text of a picture above the limit. */
export function oversizedPictureMessage(width: number, height: number): string {
  return `gallery: the picture is ${width} × ${height} pixels, more than the ${galleryPixelLimit} a gallery picture may have`;
}

/** Runs the works handed to it one after another, each once those before it have ended. */
export type OneAtATime = <T>(work: () => Promise<T>) => Promise<T>;

/** A queue of decodes: each host's saver keeps one, so that decodes never overlap. */
export function oneAtATime(): OneAtATime {
  let running: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = running.then(work, work);
    running = run.catch(() => {});
    return run;
  };
}
