// A key of the remote, delivered to the page as a keydown at the focused element, with the key
// name and key code of res/xml/remote_keys.xml. MainActivity runs this file with a call after it,
// both inside one function, so that nothing is left in the page's scope. keyCode and which are
// set on the event itself, since not every WebView takes them from the event's options.
/* exported deliverRemoteKey */
function deliverRemoteKey(key, code, repeat) {
  var event = new KeyboardEvent('keydown', {
    key: key,
    repeat: repeat,
    bubbles: true,
    cancelable: true,
  });
  var number = {
    get: function () {
      return code;
    },
  };
  Object.defineProperty(event, 'keyCode', number);
  Object.defineProperty(event, 'which', number);
  (document.activeElement || document.body || document).dispatchEvent(event);
}
