import { DeviceEventEmitter } from 'react-native';

import { pushBackAction } from './back_navigation';

// The system's back key on Android: one listener for the whole stack, so that
// the order holds whatever else registers in between.
test('the back key runs the action on top; a panel that goes first stays on top of later pages', () => {
  const ran: string[] = [];
  const removeCard = pushBackAction(() => ran.push('card'));
  const removePanel = pushBackAction(() => ran.push('panel'), true);
  const removePage = pushBackAction(() => ran.push('page'));
  const back = () => DeviceEventEmitter.emit('hardwareBackPress');
  back();
  removePanel();
  back();
  removePage();
  back();
  removeCard();
  expect(ran).toEqual(['panel', 'page', 'card']);
});
