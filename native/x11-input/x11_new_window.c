/*
 * A browser maps a popup as soon as it makes it, at a place it keeps on the
 * screen, and a window manager frames it at once; the page inside cannot say
 * it wants no frame until it has loaded, a few hundred milliseconds later.
 * So a window about to be opened is awaited here, on a thread of its own with
 * its own X connection, and the moment the browser creates it it is told to
 * go without decorations (and, opened hidden, to show nothing), and told
 * again each time the browser writes its own over ours, before a window
 * manager has framed it. Whoever opens the window arms the watch for one
 * window of the given processes and disarms it once the window is there.
 *
 * Every window a browser of ours makes, armed or not, also carries the
 * application's name from the moment its maker is known: the browser names
 * an application window after its address (WM_CLASS "127.0.0.1", a title
 * "127.0.0.1_/" until its page has a title, the address itself as each new
 * page commits, "chromium" on a leader window it never maps) and writes its
 * own icon at each page load, a few milliseconds before it maps the window
 * and again whenever it likes. The application's class and icon, and its
 * title in place of an address or the browser's name, are written back the
 * moment the browser writes its own, until the window is destroyed; a page's
 * own title stays.
 */
#define _POSIX_C_SOURCE 200809L
#include <node_api.h>
#include <X11/Xlib.h>
#include <X11/Xatom.h>
#include <X11/Xlibint.h>
#include <X11/Xutil.h>
#include <X11/extensions/shape.h>
#include <errno.h>
#include <poll.h>
#include <pthread.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#define MAX_PIDS 64
/* New windows whose _NET_WM_PID was not yet written: asked again when it is. */
#define MAX_UNSURE 64
#define MAX_CAUGHT 8
/* Windows whose name is held for their whole life. */
#define MAX_HELD 256
#define MAX_SHAPE_RECTANGLES 64
#define MAX_ADDRESS_PREFIXES 8
/* The background of the start page and of the editor's starting screen, as 0xRRGGBB. */
#define STARTING_BACKGROUND 0x121316ul

/*
 * A window caught, whose name (and, once its owner has given one, whose
 * shape) is held from then on: the browser sets its own shape each time it
 * places, maps or restores the window, and the compositor would show the
 * whole window, undrawn, until the owner's next word.
 */
typedef struct {
  Window window;
  bool shape_held;
  int shape_count;
  XRectangle shape[MAX_SHAPE_RECTANGLES];
} HeldWindow;

typedef struct {
  Display *display;
  Window root;
  pthread_t thread;
  bool thread_started;
  int wake[2];
  pthread_mutex_t lock;
  bool stop;
  bool armed;
  bool decorated;
  /* Opened hidden: shaped to nothing, so not one pixel shows before its owner shows it. */
  bool shaped_out;
  int shape_event_base;
  uint32_t pids[MAX_PIDS];
  uint32_t pid_count;
  Window caught[MAX_CAUGHT];
  /* Whether the caught window has named its process: the browser's helper windows never do. */
  bool caught_named[MAX_CAUGHT];
  int caught_count;
  Window unsure[MAX_UNSURE];
  int unsure_count;
  HeldWindow held[MAX_HELD];
  int held_count;
  /* The application's name and icon, as every window of ours carries them. */
  char *instance;
  char *class_name;
  char *title;
  long *icon;
  unsigned long icon_words;
  /* Titles that are an address or the browser's own name rather than a page's own title. */
  char *address_prefixes[MAX_ADDRESS_PREFIXES];
  int address_prefix_count;
  Atom atom_class, atom_name, atom_net_name, atom_icon, atom_utf8;
  bool dead;
} NewWindowWatch;

static void on_io_error_exit(Display *display, void *user_data) {
  (void)display;
  ((NewWindowWatch *)user_data)->dead = true;
}

static unsigned long pid_of(NewWindowWatch *w, Window window) {
  Atom type;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  unsigned long pid = 0;
  if (XGetWindowProperty(w->display, window, XInternAtom(w->display, "_NET_WM_PID", False), 0, 1, False,
                         XA_CARDINAL, &type, &format, &count, &after, &data) == Success &&
      data) {
    if (format == 32 && count == 1) pid = ((unsigned long *)data)[0];
    XFree(data);
  }
  return pid;
}

/* Whether `pid` is this process's child or grandchild: a browser we launched, before the launcher knows its id. */
static bool descends_from_us(unsigned long pid) {
  pid_t self = getpid();
  for (int depth = 0; depth < 4 && pid > 1; depth++) {
    char path[64], line[512];
    snprintf(path, sizeof path, "/proc/%lu/stat", pid);
    FILE *stat = fopen(path, "r");
    if (!stat) return false;
    size_t n = fread(line, 1, sizeof line - 1, stat);
    fclose(stat);
    line[n] = 0;
    /* The command name may hold spaces and parentheses: the parent id follows the last ")" and the state. */
    char *close = strrchr(line, ')');
    unsigned long parent = 0;
    if (!close || sscanf(close + 1, " %*c %lu", &parent) != 1) return false;
    if (parent == (unsigned long)self) return true;
    pid = parent;
  }
  return false;
}

static bool is_caught(NewWindowWatch *w, Window window) {
  for (int i = 0; i < w->caught_count; i++)
    if (w->caught[i] == window) return true;
  return false;
}

/* Our hints, written again whenever the browser writes its own over them (it does as it maps the window). */
static void hold_frameless(NewWindowWatch *w, Window window) {
  if (w->decorated) return;
  Atom motif = XInternAtom(w->display, "_MOTIF_WM_HINTS", False);
  Atom type;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  bool held = false;
  if (XGetWindowProperty(w->display, window, motif, 0, 5, False, AnyPropertyType, &type, &format, &count, &after,
                         &data) == Success &&
      data) {
    long *v = (long *)data;
    held = format == 32 && count >= 3 && (v[0] & 2) && v[2] == 0;
    XFree(data);
  }
  if (held) return;
  /* flags = MWM_HINTS_DECORATIONS, decorations = none */
  long hints[5] = {2, 0, 0, 0, 0};
  XChangeProperty(w->display, window, motif, motif, 32, PropModeReplace, (unsigned char *)hints, 5);
}

static HeldWindow *held_entry(NewWindowWatch *w, Window window) {
  for (int i = 0; i < w->held_count; i++)
    if (w->held[i].window == window) return &w->held[i];
  return NULL;
}

static bool is_held(NewWindowWatch *w, Window window) { return held_entry(w, window) != NULL; }

static HeldWindow *hold_window(NewWindowWatch *w, Window window) {
  HeldWindow *entry = held_entry(w, window);
  if (entry || w->held_count >= MAX_HELD) return entry;
  entry = &w->held[w->held_count++];
  memset(entry, 0, sizeof *entry);
  entry->window = window;
  XSelectInput(w->display, window, PropertyChangeMask | StructureNotifyMask);
  if (w->shape_event_base >= 0) XShapeSelectInput(w->display, window, ShapeNotifyMask);
  return entry;
}

static void forget_held(NewWindowWatch *w, Window window) {
  HeldWindow *entry = held_entry(w, window);
  if (entry) *entry = w->held[--w->held_count];
}

static Region region_of(const XRectangle *rects, int count) {
  Region region = XCreateRegion();
  for (int i = 0; i < count; i++) XUnionRectWithRegion((XRectangle *)&rects[i], region, region);
  return region;
}

/* Puts the owner's shape back on the window unless the window has it already. */
static void hold_shape(NewWindowWatch *w, HeldWindow *entry) {
  if (!entry->shape_held || w->shape_event_base < 0) return;
  int count = 0, ordering = 0;
  XRectangle *rects = XShapeGetRectangles(w->display, entry->window, ShapeBounding, &count, &ordering);
  Region now = region_of(rects, rects ? count : 0);
  Region held = region_of(entry->shape, entry->shape_count);
  bool same = XEqualRegion(now, held);
  XDestroyRegion(now);
  XDestroyRegion(held);
  if (rects) XFree(rects);
  if (same) return;
  XShapeCombineRectangles(w->display, entry->window, ShapeBounding, 0, 0, entry->shape, entry->shape_count, ShapeSet,
                          Unsorted);
  XShapeCombineRectangles(w->display, entry->window, ShapeInput, 0, 0, entry->shape, entry->shape_count, ShapeSet,
                          Unsorted);
}

/* The property's bytes (format 8) or longs (format 32), NULL when it has none; `*count` items. */
static unsigned char *read_property(NewWindowWatch *w, Window window, Atom property, long max_items,
                                    unsigned long *count, int *format) {
  Atom type;
  unsigned long after = 0;
  unsigned char *data = NULL;
  *count = 0;
  *format = 0;
  if (XGetWindowProperty(w->display, window, property, 0, max_items, False, AnyPropertyType, &type, format, count,
                         &after, &data) != Success ||
      type == None) {
    if (data) XFree(data);
    return NULL;
  }
  if (after > 0) *count += after / (*format == 32 ? 4 : 1) + 1;
  return data;
}

static void hold_class(NewWindowWatch *w, Window window) {
  if (!w->instance) return;
  size_t instance_length = strlen(w->instance), class_length = strlen(w->class_name);
  unsigned long count = 0;
  int format = 0;
  unsigned char *data = read_property(w, window, w->atom_class, 64, &count, &format);
  bool held = data && format == 8 && count == instance_length + class_length + 2 &&
              memcmp(data, w->instance, instance_length + 1) == 0 &&
              memcmp(data + instance_length + 1, w->class_name, class_length + 1) == 0;
  if (data) XFree(data);
  if (held) return;
  XClassHint hint = {w->instance, w->class_name};
  XSetClassHint(w->display, window, &hint);
}

static void hold_icon(NewWindowWatch *w, Window window) {
  if (w->icon_words == 0) return;
  unsigned long count = 0;
  int format = 0;
  unsigned char *data = read_property(w, window, w->atom_icon, (long)w->icon_words, &count, &format);
  bool held = data && format == 32 && count == w->icon_words;
  /* Xlib hands 32-bit items back in longs, sign-extended: only their low 32 bits are the value. */
  for (unsigned long i = 0; held && i < count; i++)
    held = (uint32_t)((long *)data)[i] == (uint32_t)w->icon[i];
  if (data) XFree(data);
  if (held) return;
  XChangeProperty(w->display, window, w->atom_icon, XA_CARDINAL, 32, PropModeReplace, (unsigned char *)w->icon,
                  (int)w->icon_words);
}

/* Whether a title is the browser's stand-in for one: empty, the page's address, or the browser's name. */
static bool is_address_title(NewWindowWatch *w, const unsigned char *text, unsigned long length) {
  if (length == 0) return true;
  for (int i = 0; i < w->address_prefix_count; i++) {
    size_t prefix = strlen(w->address_prefixes[i]);
    if (length >= prefix && memcmp(text, w->address_prefixes[i], prefix) == 0) return true;
  }
  return false;
}

static void hold_title(NewWindowWatch *w, Window window) {
  if (!w->title) return;
  Atom properties[2] = {w->atom_net_name, w->atom_name};
  Atom types[2] = {w->atom_utf8, XA_STRING};
  size_t length = strlen(w->title);
  for (int i = 0; i < 2; i++) {
    unsigned long count = 0;
    int format = 0;
    unsigned char *data = read_property(w, window, properties[i], 1024, &count, &format);
    bool address = !data || format != 8 || is_address_title(w, data, count);
    if (data) XFree(data);
    if (!address) continue;
    XChangeProperty(w->display, window, properties[i], types[i], 8, PropModeReplace, (unsigned char *)w->title,
                    (int)length);
  }
}

static void hold_identity(NewWindowWatch *w, Window window) {
  hold_class(w, window);
  hold_icon(w, window);
  hold_title(w, window);
}

/*
 * Whether `pid` runs the browser ("chromium", "chrome", "chromium-browse…"). Another program this process
 * started (a terminal, a file manager opened on a folder) descends from us too, but its windows are its own
 * and keep their names.
 */
static bool is_browser(unsigned long pid) {
  char path[64], name[32] = {0};
  snprintf(path, sizeof path, "/proc/%lu/comm", pid);
  FILE *comm = fopen(path, "r");
  if (!comm) return false;
  size_t n = fread(name, 1, sizeof name - 1, comm);
  fclose(comm);
  name[n] = 0;
  return strncmp(name, "chrom", 5) == 0;
}

/* Under the lock: whether `pid` is one of the processes named at the last arming, or a browser we started. */
static bool is_ours(NewWindowWatch *w, unsigned long pid) {
  if (pid == 0) return false;
  for (uint32_t i = 0; i < w->pid_count; i++)
    if (pid == w->pids[i]) return true;
  return is_browser(pid) && descends_from_us(pid);
}

/*
 * Under the lock: a window of ours carries our names from the moment its
 * owner is known, armed or not (a browser makes windows of its own, a leader
 * it never maps among them); while armed it is also the window being opened.
 */
static void take(NewWindowWatch *w, Window window);

/* Under the lock: a caught window has named its process, so it is a window of the page, not a helper. */
static void mark_named(NewWindowWatch *w, Window window) {
  for (int i = 0; i < w->caught_count; i++)
    if (w->caught[i] == window) w->caught_named[i] = true;
}

static void take_if_ours(NewWindowWatch *w, Window window, unsigned long pid) {
  if (!is_ours(w, pid)) return;
  take(w, window);
  mark_named(w, window);
}

/*
 * Under the lock: whether the window was made by the same X client as a window already held. The
 * server hands each client its own range of ids, so the browser's next window is known from its id
 * alone, at its creation: its process id is written a moment later, often after the window manager
 * has already been asked to map it.
 */
static bool made_by_held_client(NewWindowWatch *w, Window window) {
  XID mask = w->display->resource_mask;
  for (int i = 0; i < w->held_count; i++)
    if ((w->held[i].window & ~mask) == (window & ~mask)) return true;
  return false;
}

static void take(NewWindowWatch *w, Window window) {
  HeldWindow *entry = hold_window(w, window);
  hold_identity(w, window);
  if (!w->armed || is_caught(w, window) || w->caught_count >= MAX_CAUGHT) {
    XFlush(w->display);
    return;
  }
  /* The browser may make a small never-mapped window beside the real one: every window it makes while armed is
     held alike, and the last one that names its process is the one reported. */
  w->caught_named[w->caught_count] = false;
  w->caught[w->caught_count++] = window;
  hold_frameless(w, window);
  if (entry && w->shaped_out) {
    entry->shape_held = true;
    entry->shape_count = 0;
    hold_shape(w, entry);
    /* A compositing manager paints the whole window, undrawn, in the moment between the browser setting its
       own shape (as it maps or places the window) and ours put back; fully transparent it paints nothing.
       Its owner gives it its opacity back as it first shows it. */
    long transparent = 0;
    XChangeProperty(w->display, window, XInternAtom(w->display, "_NET_WM_WINDOW_OPACITY", False), XA_CARDINAL, 32,
                    PropModeReplace, (unsigned char *)&transparent, 1);
  }
  /* The server fills a window with its background (the browser gives it its light theme colour) as it is
     mapped and wherever it grows, a frame before the browser has drawn there; with none, what stood there
     stays for that frame. */
  if (!w->decorated) {
    XSetWindowBackgroundPixmap(w->display, window, None);
  } else {
    /* A framed window is mapped with its frame before anything is drawn in it: it is filled with the
       colour the start page draws, so it shows as the window it will be rather than as a blank light box. */
    XWindowAttributes attributes;
    if (XGetWindowAttributes(w->display, window, &attributes) && attributes.visual->class == TrueColor &&
        attributes.visual->red_mask == 0xff0000 && attributes.visual->green_mask == 0xff00 &&
        attributes.visual->blue_mask == 0xff)
      XSetWindowBackground(w->display, window, (attributes.depth == 32 ? 0xff000000ul : 0) | STARTING_BACKGROUND);
  }
  XFlush(w->display);
}

static void forget_unsure(NewWindowWatch *w, int index) { w->unsure[index] = w->unsure[--w->unsure_count]; }

static void handle(NewWindowWatch *w, XEvent *event) {
  Atom pid_atom = XInternAtom(w->display, "_NET_WM_PID", False);
  Atom motif = XInternAtom(w->display, "_MOTIF_WM_HINTS", False);
  pthread_mutex_lock(&w->lock);
  if (event->type == PropertyNotify && is_held(w, event->xproperty.window) &&
      (event->xproperty.atom == w->atom_class || event->xproperty.atom == w->atom_icon ||
       event->xproperty.atom == w->atom_name || event->xproperty.atom == w->atom_net_name)) {
    hold_identity(w, event->xproperty.window);
    XFlush(w->display);
  } else if (event->type == DestroyNotify) {
    forget_held(w, event->xdestroywindow.window);
    for (int i = 0; i < w->unsure_count; i++)
      if (w->unsure[i] == event->xdestroywindow.window) forget_unsure(w, i--);
  } else if (w->shape_event_base >= 0 && event->type == w->shape_event_base + ShapeNotify &&
             ((XShapeEvent *)event)->kind == ShapeBounding) {
    HeldWindow *entry = held_entry(w, ((XShapeEvent *)event)->window);
    if (entry) {
      hold_shape(w, entry);
      XFlush(w->display);
    }
  }
  if (event->type == CreateNotify && event->xcreatewindow.parent == w->root &&
      !event->xcreatewindow.override_redirect) {
    Window window = event->xcreatewindow.window;
    bool known = made_by_held_client(w, window);
    unsigned long pid = known ? 0 : pid_of(w, window);
    if (known) {
      take(w, window);
      /* Asked only once our hints are on their way; a window not yet named is named by its PropertyNotify. */
      if (pid_of(w, window) != 0) mark_named(w, window);
    } else if (pid == 0) {
      /* Full, the oldest window still without an owner is given up: its maker never named itself. */
      if (w->unsure_count >= MAX_UNSURE) {
        XSelectInput(w->display, w->unsure[0], NoEventMask);
        forget_unsure(w, 0);
      }
      XSelectInput(w->display, window, PropertyChangeMask);
      XFlush(w->display);
      w->unsure[w->unsure_count++] = window;
      /* The property may have been written between the read and the selection. */
      pid = pid_of(w, window);
    }
    if (pid != 0) {
      for (int i = 0; i < w->unsure_count; i++)
        if (w->unsure[i] == window) forget_unsure(w, i--);
      take_if_ours(w, window, pid);
      if (!is_held(w, window)) XSelectInput(w->display, window, NoEventMask);
    }
  } else if (event->type == PropertyNotify && event->xproperty.atom == pid_atom) {
    if (is_caught(w, event->xproperty.window)) mark_named(w, event->xproperty.window);
    for (int i = 0; i < w->unsure_count; i++) {
      Window window = w->unsure[i];
      if (window != event->xproperty.window) continue;
      forget_unsure(w, i);
      take_if_ours(w, window, pid_of(w, window));
      if (!is_held(w, window)) XSelectInput(w->display, window, NoEventMask);
      break;
    }
  } else if (w->armed && event->type == PropertyNotify && event->xproperty.atom == motif &&
             is_caught(w, event->xproperty.window)) {
    hold_frameless(w, event->xproperty.window);
    XFlush(w->display);
  }
  pthread_mutex_unlock(&w->lock);
}

static void *watch_loop(void *data) {
  NewWindowWatch *w = data;
  struct pollfd fds[2] = {{ConnectionNumber(w->display), POLLIN, 0}, {w->wake[0], POLLIN, 0}};
  for (;;) {
    pthread_mutex_lock(&w->lock);
    bool stop = w->stop || w->dead;
    pthread_mutex_unlock(&w->lock);
    if (stop) break;
    while (!w->dead && XPending(w->display) > 0) {
      XEvent event;
      XNextEvent(w->display, &event);
      handle(w, &event);
    }
    if (w->dead) break;
    if (poll(fds, 2, -1) < 0 && errno != EINTR) break;
    if (fds[1].revents & POLLIN) {
      char drained[16];
      if (read(w->wake[0], drained, sizeof drained) < 0 && errno != EAGAIN) break;
    }
  }
  return NULL;
}

static void wake(NewWindowWatch *w) {
  char one = 1;
  if (write(w->wake[1], &one, 1) < 0) {
    /* A full pipe already holds a wake-up. */
  }
}

static void free_watch(NewWindowWatch *w) {
  if (w->thread_started) {
    pthread_mutex_lock(&w->lock);
    w->stop = true;
    pthread_mutex_unlock(&w->lock);
    wake(w);
    pthread_join(w->thread, NULL);
    w->thread_started = false;
  }
  if (w->display && !w->dead) XCloseDisplay(w->display);
  w->display = NULL;
  if (w->wake[0] >= 0) close(w->wake[0]);
  if (w->wake[1] >= 0) close(w->wake[1]);
  w->wake[0] = w->wake[1] = -1;
}

static void free_identity(NewWindowWatch *w) {
  free(w->instance);
  free(w->class_name);
  free(w->title);
  free(w->icon);
  for (int i = 0; i < w->address_prefix_count; i++) free(w->address_prefixes[i]);
  w->address_prefix_count = 0;
  w->instance = w->class_name = w->title = NULL;
  w->icon = NULL;
  w->icon_words = 0;
}

/* A string field of `object`, copied; NULL (with an error thrown) when it is not a string. */
static char *string_field(napi_env env, napi_value object, const char *name) {
  napi_value value;
  size_t length = 0;
  if (napi_get_named_property(env, object, name, &value) != napi_ok ||
      napi_get_value_string_utf8(env, value, NULL, 0, &length) != napi_ok) {
    napi_throw_type_error(env, NULL, "x11-window: a window identity's names are strings.");
    return NULL;
  }
  char *text = malloc(length + 1);
  if (!text || napi_get_value_string_utf8(env, value, text, length + 1, &length) != napi_ok) {
    free(text);
    napi_throw_error(env, NULL, "x11-window: out of memory.");
    return NULL;
  }
  return text;
}

/* Reads {instance, className, title, icon: Uint32Array, addressPrefixes: string[]} into the watch. */
static bool read_identity(napi_env env, napi_value object, NewWindowWatch *w) {
  if (!(w->instance = string_field(env, object, "instance")) ||
      !(w->class_name = string_field(env, object, "className")) || !(w->title = string_field(env, object, "title")))
    return false;
  napi_value icon, prefixes;
  bool is_typed = false;
  napi_typedarray_type kind;
  size_t count = 0;
  void *data = NULL;
  if (napi_get_named_property(env, object, "icon", &icon) != napi_ok ||
      napi_is_typedarray(env, icon, &is_typed) != napi_ok || !is_typed ||
      napi_get_typedarray_info(env, icon, &kind, &count, &data, NULL, NULL) != napi_ok || kind != napi_uint32_array) {
    napi_throw_type_error(env, NULL, "x11-window: a window identity's icon is a Uint32Array.");
    return false;
  }
  /* Format-32 properties travel as longs in Xlib, whatever their width. */
  if (count > 0) {
    w->icon = malloc(count * sizeof *w->icon);
    if (!w->icon) {
      napi_throw_error(env, NULL, "x11-window: out of memory.");
      return false;
    }
    for (size_t i = 0; i < count; i++) w->icon[i] = (long)((const uint32_t *)data)[i];
  }
  w->icon_words = count;
  uint32_t prefix_count = 0;
  if (napi_get_named_property(env, object, "addressPrefixes", &prefixes) != napi_ok ||
      napi_get_array_length(env, prefixes, &prefix_count) != napi_ok) {
    napi_throw_type_error(env, NULL, "x11-window: a window identity's address prefixes are a list.");
    return false;
  }
  for (uint32_t i = 0; i < prefix_count && i < MAX_ADDRESS_PREFIXES; i++) {
    napi_value item;
    size_t length = 0;
    if (napi_get_element(env, prefixes, i, &item) != napi_ok ||
        napi_get_value_string_utf8(env, item, NULL, 0, &length) != napi_ok) {
      napi_throw_type_error(env, NULL, "x11-window: an address prefix is a string.");
      return false;
    }
    char *text = malloc(length + 1);
    if (!text) {
      napi_throw_error(env, NULL, "x11-window: out of memory.");
      return false;
    }
    napi_get_value_string_utf8(env, item, text, length + 1, &length);
    w->address_prefixes[w->address_prefix_count++] = text;
  }
  return true;
}

static void finalize_watch(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  NewWindowWatch *w = data;
  free_watch(w);
  free_identity(w);
  pthread_mutex_destroy(&w->lock);
  free(w);
}

static NewWindowWatch *watch_arg(napi_env env, napi_value value) {
  NewWindowWatch *w = NULL;
  if (napi_get_value_external(env, value, (void **)&w) != napi_ok || !w || !w->display) {
    napi_throw_error(env, NULL, "x11-window: the new-window watch is closed.");
    return NULL;
  }
  return w;
}

/*
 * watchNewWindows(displayName, identity) -> watch, where identity is
 * {instance, className, title, icon: Uint32Array, addressPrefixes: string[]}:
 * the WM_CLASS and _NET_WM_ICON every window of ours carries from the moment
 * its maker is known until it is destroyed, and the title (WM_NAME and
 * _NET_WM_NAME) it carries whenever its own is empty or begins with one of
 * the prefixes.
 */
static napi_value watch_new_windows(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  char name[256];
  size_t len = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_string_utf8(env, argv[0], name, sizeof name, &len) != napi_ok) {
    napi_throw_type_error(env, NULL, "x11-window: watchNewWindows(displayName, identity) expects a display name.");
    return NULL;
  }
  NewWindowWatch *w = calloc(1, sizeof *w);
  if (!w) {
    napi_throw_error(env, NULL, "x11-window: out of memory.");
    return NULL;
  }
  w->wake[0] = w->wake[1] = -1;
  pthread_mutex_init(&w->lock, NULL);
  if (!read_identity(env, argv[1], w)) {
    free_identity(w);
    pthread_mutex_destroy(&w->lock);
    free(w);
    return NULL;
  }
  w->display = XOpenDisplay(len > 0 ? name : NULL);
  if (!w->display || pipe(w->wake) != 0) {
    free_watch(w);
    free_identity(w);
    pthread_mutex_destroy(&w->lock);
    free(w);
    napi_throw_error(env, NULL, "The X display could not be opened to watch for new windows.");
    return NULL;
  }
  /* Errors go to the handler the window control installed, which records and never exits. */
  XSetIOErrorExitHandler(w->display, on_io_error_exit, w);
  w->root = DefaultRootWindow(w->display);
  w->atom_class = XA_WM_CLASS;
  w->atom_name = XA_WM_NAME;
  w->atom_net_name = XInternAtom(w->display, "_NET_WM_NAME", False);
  w->atom_icon = XInternAtom(w->display, "_NET_WM_ICON", False);
  w->atom_utf8 = XInternAtom(w->display, "UTF8_STRING", False);
  int shape_error_base = 0;
  if (!XShapeQueryExtension(w->display, &w->shape_event_base, &shape_error_base)) w->shape_event_base = -1;
  XSelectInput(w->display, w->root, SubstructureNotifyMask);
  XFlush(w->display);
  if (pthread_create(&w->thread, NULL, watch_loop, w) != 0) {
    free_watch(w);
    free_identity(w);
    pthread_mutex_destroy(&w->lock);
    free(w);
    napi_throw_error(env, NULL, "x11-window: the new-window watch could not start.");
    return NULL;
  }
  w->thread_started = true;
  napi_value external;
  if (napi_create_external(env, w, finalize_watch, NULL, &external) != napi_ok) {
    napi_throw_error(env, NULL, "x11-window: a Node-API call failed.");
    return NULL;
  }
  return external;
}

/*
 * armNewWindow(watch, pids[], decorated, shapedOut): until disarmed, every
 * top-level window that one of `pids`, or a process this one started, creates
 * is made frameless unless `decorated`, and shaped to nothing when
 * `shapedOut` (its owner gives it its shape when it shows it).
 */
static napi_value arm_new_window(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 4) {
    napi_throw_type_error(env, NULL, "x11-window: armNewWindow(watch, pids, decorated, shapedOut).");
    return NULL;
  }
  NewWindowWatch *w = watch_arg(env, argv[0]);
  if (!w) return NULL;
  uint32_t count = 0;
  if (napi_get_array_length(env, argv[1], &count) != napi_ok) {
    napi_throw_type_error(env, NULL, "x11-window: armNewWindow expects a list of process ids.");
    return NULL;
  }
  if (count > MAX_PIDS) count = MAX_PIDS;
  uint32_t pids[MAX_PIDS];
  for (uint32_t i = 0; i < count; i++) {
    napi_value item;
    if (napi_get_element(env, argv[1], i, &item) != napi_ok || napi_get_value_uint32(env, item, &pids[i]) != napi_ok) {
      napi_throw_type_error(env, NULL, "x11-window: a process id is a whole number.");
      return NULL;
    }
  }
  bool decorated = true, shaped_out = false;
  napi_get_value_bool(env, argv[2], &decorated);
  napi_get_value_bool(env, argv[3], &shaped_out);
  pthread_mutex_lock(&w->lock);
  memcpy(w->pids, pids, count * sizeof pids[0]);
  w->pid_count = count;
  w->decorated = decorated;
  w->shaped_out = shaped_out;
  w->caught_count = 0;
  w->armed = true;
  pthread_mutex_unlock(&w->lock);
  wake(w);
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  return undefined;
}

/* disarmNewWindow(watch) -> the window caught since the arming, or 0. */
static napi_value disarm_new_window(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) {
    napi_throw_type_error(env, NULL, "x11-window: disarmNewWindow(watch).");
    return NULL;
  }
  NewWindowWatch *w = watch_arg(env, argv[0]);
  if (!w) return NULL;
  pthread_mutex_lock(&w->lock);
  /* The last window that named its process, else the last one made. */
  Window caught = w->caught_count > 0 ? w->caught[w->caught_count - 1] : 0;
  for (int i = w->caught_count - 1; i >= 0; i--)
    if (w->caught_named[i]) {
      caught = w->caught[i];
      break;
    }
  w->armed = false;
  /* Their names and shapes stay held; from here their hints are the owner's. */
  w->caught_count = 0;
  pthread_mutex_unlock(&w->lock);
  napi_value result;
  napi_create_double(env, (double)caught, &result);
  return result;
}

/*
 * holdShape(watch, window, rectangles): only the rectangles (flat x, y,
 * width, height, ...) show and take clicks, now and whenever the browser sets
 * its own shape; null gives the window its whole self back and lets go.
 */
static napi_value hold_shape_call(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  double id = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3 ||
      napi_get_value_double(env, argv[1], &id) != napi_ok || id <= 0 || id > 0xFFFFFFFF) {
    napi_throw_type_error(env, NULL, "x11-window: holdShape(watch, window, rectangles).");
    return NULL;
  }
  NewWindowWatch *w = watch_arg(env, argv[0]);
  if (!w) return NULL;
  if (w->shape_event_base < 0) {
    napi_throw_error(env, NULL, "The X server has no SHAPE extension, so windows cannot be shaped.");
    return NULL;
  }
  bool is_array = false;
  XRectangle rects[MAX_SHAPE_RECTANGLES];
  int count = 0;
  if (napi_is_array(env, argv[2], &is_array) != napi_ok) return NULL;
  if (is_array) {
    uint32_t length = 0;
    napi_get_array_length(env, argv[2], &length);
    if (length % 4 != 0 || length / 4 > MAX_SHAPE_RECTANGLES) {
      napi_throw_range_error(env, NULL, "x11-window: a shape is at most 64 rectangles of four numbers each.");
      return NULL;
    }
    count = (int)(length / 4);
    for (int i = 0; i < count; i++) {
      int32_t v[4] = {0, 0, 0, 0};
      for (int k = 0; k < 4; k++) {
        napi_value item;
        if (napi_get_element(env, argv[2], (uint32_t)(i * 4 + k), &item) != napi_ok ||
            napi_get_value_int32(env, item, &v[k]) != napi_ok) {
          napi_throw_type_error(env, NULL, "x11-window: a shape rectangle is four whole numbers.");
          return NULL;
        }
      }
      if (v[0] < -32768 || v[0] > 32767 || v[1] < -32768 || v[1] > 32767 || v[2] < 0 || v[2] > 65535 || v[3] < 0 ||
          v[3] > 65535) {
        napi_throw_range_error(env, NULL, "x11-window: a shape rectangle lies outside X11's coordinates.");
        return NULL;
      }
      rects[i] = (XRectangle){(short)v[0], (short)v[1], (unsigned short)v[2], (unsigned short)v[3]};
    }
  }
  pthread_mutex_lock(&w->lock);
  HeldWindow *entry = hold_window(w, (Window)id);
  if (!is_array) {
    if (entry) entry->shape_held = false;
    XShapeCombineMask(w->display, (Window)id, ShapeBounding, 0, 0, None, ShapeSet);
    XShapeCombineMask(w->display, (Window)id, ShapeInput, 0, 0, None, ShapeSet);
  } else if (entry) {
    entry->shape_held = true;
    entry->shape_count = count;
    memcpy(entry->shape, rects, (size_t)count * sizeof rects[0]);
    hold_shape(w, entry);
  } else {
    XShapeCombineRectangles(w->display, (Window)id, ShapeBounding, 0, 0, rects, count, ShapeSet, Unsorted);
    XShapeCombineRectangles(w->display, (Window)id, ShapeInput, 0, 0, rects, count, ShapeSet, Unsorted);
  }
  XFlush(w->display);
  pthread_mutex_unlock(&w->lock);
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  return undefined;
}

/* closeNewWindowWatch(watch) */
static napi_value close_new_window_watch(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NewWindowWatch *w = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) == napi_ok && argc >= 1 &&
      napi_get_value_external(env, argv[0], (void **)&w) == napi_ok && w && w->display)
    free_watch(w);
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  return undefined;
}

napi_status x11_new_window_define(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"watchNewWindows", NULL, watch_new_windows, NULL, NULL, NULL, napi_default, NULL},
      {"armNewWindow", NULL, arm_new_window, NULL, NULL, NULL, napi_default, NULL},
      {"disarmNewWindow", NULL, disarm_new_window, NULL, NULL, NULL, napi_default, NULL},
      {"holdShape", NULL, hold_shape_call, NULL, NULL, NULL, napi_default, NULL},
      {"closeNewWindowWatch", NULL, close_new_window_watch, NULL, NULL, NULL, napi_default, NULL},
  };
  return napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
}
