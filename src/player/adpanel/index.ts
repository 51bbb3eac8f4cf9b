export { ADPanel, ADPanelBuilder, _ADPanelState, remainingSeconds } from './adPanel';
