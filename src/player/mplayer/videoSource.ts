/** One playlist entry: the media address and the caption shown on the episode page. */
export class VideoSource {
  constructor(
    readonly url: string | undefined,
    readonly name: string | undefined,
  ) {}
}
