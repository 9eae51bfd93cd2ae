// The settings page's entry: finds the shell's channel, builds the screen in the page's locale
// (the "locale" query parameter, else the platform's preferred language) and wires the two.
import { findSettingsPort, settingsChannel } from './channel.ts';
import { SettingsScreen } from './screen/index.ts';

export function startSettingsPage(scope: Window = window): SettingsScreen {
  const channel = settingsChannel(findSettingsPort(scope));
  const locale = new URLSearchParams(scope.location.search).get('locale') || scope.navigator.language || 'en';
  const screen = new SettingsScreen(scope.document.body, { locale, send: (message) => channel.send(message) });
  channel.listen((message) => screen.receive(message));
  return screen;
}

startSettingsPage();
