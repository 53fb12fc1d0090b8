// The splash centres itself: its window is opened before the program knows the screen.
moveTo(Math.round(screen.availLeft + (screen.availWidth - outerWidth) / 2), Math.round(screen.availTop + (screen.availHeight - outerHeight) / 2));
