import { ServiceError } from '../../platform';

/** What a renderer's UPnP error code means to the user, in the drawer's language (its labels are Chinese). */
const UPNP_WORDS: Readonly<Record<string, string>> = {
  '714': '电视不支持这种媒体类型。',
  '716': '电视找不到这个视频。',
  '701': '电视现在无法执行此操作。',
  '705': '电视正忙于其他操作。',
  '718': '电视拒绝了这个视频。',
  '402': '电视无法理解这个请求。',
};

/** One short sentence for a cast that failed, from the kind of failure the app process gave. */
export function castFailureText(error: unknown): string {
  if (!(error instanceof ServiceError)) return '投屏失败。';
  switch (error.kind) {
    case 'fault':
      return (
        (error.upnpCode ? UPNP_WORDS[error.upnpCode] : undefined) ??
        `电视拒绝了这个视频${error.upnpCode ? `（UPnP 错误 ${error.upnpCode}）` : ''}。`
      );
    case 'timeout':
      return '电视没有及时响应。';
    case 'network':
      return '无法连接到电视。';
    case 'state':
      return '这台电视已不在网络上，请重新搜索。';
    case 'loopback':
      return '这个视频只在本机上提供：请用 --cast-host 启动应用后再投屏。';
    case 'input':
      return '这个视频无法投屏。';
    default:
      return '电视的回应无法使用。';
  }
}

export const MAY_NOT_PLAY_TEXT = '这台电视可能无法播放此视频流：它没有列出 HLS 类型。';
export const SEARCHING_TEXT = '正在搜索电视…';
export const NOTHING_FOUND_TEXT = '未找到电视。请确认电视已开启并在同一网络中，然后重新搜索。';

export const CANNOT_SEEK_TEXT = '这台电视无法跳转：它从头开始播放。';
export const NO_TV_VOLUME_TEXT = '这台电视没有音量控制：音量滑块调节的是本机的音量。';

/** A remote control the TV refused; refusing a seek (error 710, or no Seek listed) says so in its words. */
export function remoteFailureText(error: unknown, refusedText?: string): string {
  if (
    refusedText !== undefined &&
    error instanceof ServiceError &&
    (error.kind === 'unsupported' || error.upnpCode === '710')
  )
    return refusedText;
  if (error instanceof ServiceError && error.kind === 'unsupported') return '电视无法执行此操作。';
  return castFailureText(error);
}

export const tvStoppedText = (at: string): string => `电视已停止播放。本机暂停在 ${at}。`;
export const tvGoneText = (at: string): string => `电视没有响应了。本机暂停在 ${at}。`;
export const castStoppedText = (at: string): string => `已停止投屏。本机从 ${at} 继续播放。`;

/** The TV's state in the words of the cast strip, in the drawer's language like the rest of the panel. */
export const TV_STATE_WORDS = {
  transitioning: '加载中…',
  playing: '播放中',
  paused: '已暂停',
  stopped: '已停止',
  'no media': '没有媒体',
} as const;
