// The demo site's shows. Paths are relative to the site root, where every page lies, so the
// pages hand them to the player as they are.
window.MovieCatalog = (function () {
  'use strict';

  var shows = [
    {
      id: 'show1',
      title: 'Star Harbor',
      year: 2024,
      blurb:
        'Three short episodes from a harbour for starships. Streams as HLS, with an advertisement first.',
      poster: 'media/show1/poster.jpg',
      ad: { url: 'media/ad/ad1.mp4', link: 'https://example.org/ad' },
      episodes: [
        { path: 'media/show1/ep1/index.m3u8', name: '第1集', seconds: 24 },
        { path: 'media/show1/ep2/index.m3u8', name: '第2集', seconds: 24 },
        { path: 'media/show1/ep3/index.m3u8', name: '第3集', seconds: 24 },
      ],
    },
    {
      id: 'show2',
      title: 'Night Garden',
      year: 2023,
      blurb: 'A single quiet episode in a garden after dark. Plays as an MP4 file, no advertisement.',
      poster: 'media/show2/poster.jpg',
      ad: null,
      episodes: [{ path: 'media/show2/ep1.mp4', name: '第1集', seconds: 24 }],
    },
  ];

  return {
    shows: shows,
    find: function (id) {
      for (var i = 0; i < shows.length; i++) {
        if (shows[i].id === id) return shows[i];
      }
      return null;
    },
  };
})();
