import { createRoot } from 'react-dom/client';
import { bindPlatform } from '../platform';
import { SystemFrame, createHostPlatform } from '../platform/host';
import { mount } from '../toolkit';
import { MovieApp } from './MovieApp';
import './hostFonts.css';

// Bind the platform before anything reads it, then run the root application.
const platform = await createHostPlatform();
bindPlatform(platform);
const root = document.getElementById('root');
if (!root) throw new Error('The host page has no #root element');
createRoot(root).render(<SystemFrame>{mount(new MovieApp())}</SystemFrame>);
