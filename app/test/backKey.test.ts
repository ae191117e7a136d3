/*
 * Checks what the back key does on a screen by placing a scrap of that screen's markup in the main
 * page and asking for the action.
 */
import { describe, expect, it } from 'vitest';
import { backKeyAction } from '../src/backKey.ts';
import { mountMainPage } from './dom.ts';

describe('hardware back key', () => {
  // The same id can lead to different actions: "tutorial" on a header goes home, while on a button
  // inside "home" the app exits.
  it.each([
    { screen: 'home (its tutorial button does not count)', markup: '<section id="home"><button id="tutorial"></button></section>', action: 'exit' },
    { screen: 'professional login', markup: '<div id="profesional_login"></div>', action: 'home' },
    { screen: 'client login', markup: '<div id="client_login"></div>', action: 'home' },
    { screen: 'tutorial', markup: '<header id="tutorial"></header>', action: 'home' },
    { screen: 'About', markup: '<header id="acercad"></header>', action: 'home' },
    { screen: 'a later step of a multi-step form', markup: '<div id="primeraPantalla" hidden></div><div id="step2"></div>', action: 'confirmExit' },
    { screen: 'a menu', markup: '<div id="menu"></div>', action: 'exit' },
  ])('on the $screen → $action', ({ markup, action }) => {
    // Rebuilds the body, so no row sees the markup of the one before.
    mountMainPage();
    document.getElementById('content')!.innerHTML = markup;
    expect(backKeyAction()).toBe(action);
  });
});
