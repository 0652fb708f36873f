// The steps of the device check, one function each. Every outcome is written into the page, where
// the check reads it back; nothing here decides whether a step passed.
(function () {
  'use strict';

  function record(name, text) {
    document.getElementById('result-' + name).textContent = text;
    return text;
  }

  record('race', window.toasterAtFirstScript ? 'present' : 'absent');

  const params = new URLSearchParams(window.location.search);
  document.getElementById('blocked-link').href = params.get('blocked');
  document.getElementById('query-link').href = params.get('query');

  // When each tap on the tap link happened, by the device's clock, as the policy's log is.
  const taps = [];
  document.getElementById('tap-link').addEventListener(
    'click',
    function (event) {
      taps.push({ url: event.currentTarget.href, at: Date.now() });
    },
    true,
  );

  document.getElementById('open-button').addEventListener('click', function () {
    window.open('allowed.html?via=open');
  });
  document.getElementById('open-empty-button').addEventListener('click', function () {
    window.open();
  });
  document.getElementById('opener-button').addEventListener('click', function () {
    window.open('opener.html');
  });

  window.scenario = {
    prepareTap: function (url) {
      document.getElementById('tap-link').href = url;
    },

    taps: function () {
      return taps;
    },

    // Later, so that the debugger's call returns before the page goes away.
    navigate: function (url) {
      setTimeout(function () {
        window.location.assign(url);
      }, 0);
    },

    postToasts: function (texts) {
      try {
        for (let i = 0; i < texts.length; i++) window.Toaster.postMessage(texts[i]);
        return record('toasts', 'posted ' + texts.length);
      } catch (error) {
        return record('toasts', 'failed: ' + String(error));
      }
    },

    camera: function () {
      if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
        return Promise.resolve(record('camera', 'unavailable'));
      }
      return navigator.mediaDevices.getUserMedia({ video: true }).then(
        function (stream) {
          stream.getTracks().forEach(function (track) {
            track.stop();
          });
          return record('camera', 'granted');
        },
        function (error) {
          return record('camera', 'refused: ' + (error && error.name ? error.name : String(error)));
        },
      );
    },

    geolocation: function () {
      return new Promise(function (resolve) {
        if (!navigator.geolocation) return resolve(record('geolocation', 'unavailable'));
        navigator.geolocation.getCurrentPosition(
          function () {
            resolve(record('geolocation', 'granted'));
          },
          function (error) {
            resolve(record('geolocation', 'refused: ' + error.code));
          },
          { timeout: 10000 },
        );
      });
    },

    // The https server's port comes in the page's query, as tls=PORT.
    image: function () {
      const port = new URLSearchParams(window.location.search).get('tls');
      return new Promise(function (resolve) {
        const image = new Image();
        image.onload = function () {
          resolve(record('image', 'loaded'));
        };
        image.onerror = function () {
          resolve(record('image', 'failed'));
        };
        image.alt = '';
        image.src = 'https://127.0.0.1:' + port + '/pixel.svg';
        document.body.appendChild(image);
      });
    },
  };
})();
