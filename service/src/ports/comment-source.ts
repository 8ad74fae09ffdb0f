/** One comment on a short video, as a comment source hands it over. */
export interface SourceComment {
  /** The video commented on. */
  aweme_id: string;
  /** The video's description. */
  desc: string;
  nickname: string;
  /** The commenter's account name; may be empty. */
  unique_id: string;
  uid: string;
  text: string;
  /** Unix seconds. */
  create_time: number;
}

/** What a source is asked about: one queued task. */
export interface CommentTask {
  id: number;
  keyword: string;
  /** Unix seconds. */
  filedAt: number;
}

/**
 * Where the comments of short-video tasks come from. We ship no crawler of the short-video
 * platform: collecting its users' comments without the platform's and the commenters' consent is
 * outside what this product does. A source with such consent (a licensed data feed) plugs in here;
 * until then the operator imports leads (`npm run admin -- douyin import`).
 */
export interface CommentSource {
  readonly name: string;
  /**
   * Comments on videos found by the task's keyword, or null when there are none to have yet: the
   * task stays queued and is asked about again later. Throwing puts the task off for a while.
   */
  comments(task: CommentTask): Promise<SourceComment[] | null>;
}
