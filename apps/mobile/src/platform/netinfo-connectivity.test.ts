/*
 * Checks the mapping from NetInfo's state types to connection kinds, first directly and then
 * through a subscribed monitor fed by hand.
 */
import NetInfo from '@react-native-community/netinfo';
import { connectionKindOf, NetInfoConnectivityMonitor } from './netinfo-connectivity';

describe('NetInfo connectivity', () => {
  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['ethernet', 'ethernet'],
    ['bluetooth', 'bluetooth'],
    ['vpn', 'vpn'],
    ['none', 'none'],
    ['unknown', 'none'],
    ['wimax', 'none'],
    ['other', 'none'],
    ['something-new', 'none'],
  ])('reports NetInfo type %s as %s', (type, kind) => {
    // Types absent from the map, even one NetInfo does not define, fall through to 'none'.
    expect(connectionKindOf(type)).toBe(kind);
  });

  it('passes every state change to the listener as a connection kind', () => {
    const kinds: string[] = [];
    new NetInfoConnectivityMonitor().subscribe((kind) => kinds.push(kind));
    // The latest call is the one subscribe just made; its argument is the monitor's wrapper, not
    // the test's own callback.
    const listener = (NetInfo.addEventListener as jest.Mock).mock.calls.at(-1)[0];
    listener({ type: 'wifi' });
    listener({ type: 'cellular' });
    listener({ type: 'unknown' });
    expect(kinds).toEqual(['wifi', 'mobile', 'none']);
  });
});
