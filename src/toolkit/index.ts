export { ElementState, StatefulWidget, mount } from './element';
export type { BuildContext, RebuildHost } from './element';
export { ChangeNotifier, ValueNotifier } from './notifier';
export { StreamController } from './stream';
export type { Listener, Stream, Subscription } from './stream';
export { ServiceKey, Services, provide } from './services';
export { Timer } from './timer';
export { isJsonObject, logFailure } from './report';
