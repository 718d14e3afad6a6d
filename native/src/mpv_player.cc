// Node binding over libmpv's client API and its software render API.
//
// One MpvPlayer owns one mpv core and three threads:
//  - the event thread waits on mpv_wait_event and hands every event to JavaScript through a
//    thread-safe function, so the JS thread never waits on the core;
//  - the render thread draws each new video frame with the software renderer into memory;
//  - the writer thread sends finished frames to a file descriptor (the engine process's frame
//    pipe). Render and writer share a one-slot mailbox: a frame the writer has not taken yet
//    is replaced by the next one, so a slow reader only ever costs dropped frames, never a
//    queue, and never stalls the core (libmpv's video output waits for every render call).
//
// Teardown runs on a worker thread: stop, wait for idle, stop the render threads, free the
// render context, stop the event thread, destroy the core.

#include <napi.h>

#include <mpv/client.h>
#include <mpv/render.h>

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include <algorithm>
#include <atomic>
#include <cmath>
#include <chrono>
#include <condition_variable>
#include <cstdint>
#include <memory>
#include <mutex>
#include <set>
#include <string>
#include <thread>
#include <utility>
#include <vector>

namespace {

// Wire header of one frame; the TypeScript side reads the same layout (frame_format.ts).
constexpr uint32_t kFrameMagic = 0x4d524651;  // "QFRM" little-endian
constexpr size_t kHeaderSize = 32;
constexpr size_t kPixelOffset = 64;  // pixels start 64-byte aligned; header sits just before
// While nobody watches, frames are still drawn (the video output waits for each one) but at
// a size that costs next to nothing.
constexpr int kIdleWidth = 64;
constexpr int kIdleHeight = 36;
// Until the current file's first picture has been drawn a view gets a small black frame: a
// full-size one would only be black too, and would hold the pipe when the picture comes.
constexpr int kBlankSide = 16;


// The integer after "key": in libmpv's JSON text of a property, or 0.
int jsonInt(const std::string& text, const char* key) {
  std::string needle = std::string("\"") + key + "\":";
  size_t at = text.find(needle);
  if (at == std::string::npos) return 0;
  return atoi(text.c_str() + at + needle.size());
}

double threadCpuSeconds() {
  timespec ts;
  clock_gettime(CLOCK_THREAD_CPUTIME_ID, &ts);
  return ts.tv_sec + ts.tv_nsec / 1e9;
}

struct FrameBuffer {
  uint8_t* base = nullptr;
  size_t capacity = 0;  // bytes available from base + kPixelOffset
  int width = 0;
  int height = 0;
  size_t stride = 0;
  uint32_t seq = 0;
  double pts = 0;

  ~FrameBuffer() { free(base); }

  bool reserve(size_t pixels) {
    if (pixels <= capacity) return true;
    free(base);
    base = nullptr;
    capacity = 0;
    void* p = nullptr;
    if (posix_memalign(&p, 64, kPixelOffset + pixels) != 0) return false;
    base = static_cast<uint8_t*>(p);
    capacity = pixels;
    return true;
  }
  uint8_t* pixels() const { return base + kPixelOffset; }
};

void putU32(uint8_t* p, uint32_t v) {
  p[0] = v & 0xff;
  p[1] = (v >> 8) & 0xff;
  p[2] = (v >> 16) & 0xff;
  p[3] = (v >> 24) & 0xff;
}

// Everything the event thread hands to JavaScript, copied out of mpv's memory.
struct Event {
  std::string type;  // "reply", "prop", "log", "event"
  std::string name;  // event name, property name
  uint64_t id = 0;
  int error = 0;
  bool hasValue = false;
  std::string value;
  std::string prefix, level, text;
  std::string reason;
};

const char* endReason(mpv_end_file_reason r) {
  switch (r) {
    case MPV_END_FILE_REASON_EOF: return "eof";
    case MPV_END_FILE_REASON_STOP: return "stop";
    case MPV_END_FILE_REASON_QUIT: return "quit";
    case MPV_END_FILE_REASON_ERROR: return "error";
    case MPV_END_FILE_REASON_REDIRECT: return "redirect";
    default: return "unknown";
  }
}

bool startsWithNoCase(const std::string& s, const char* prefix) {
  size_t n = strlen(prefix);
  return s.size() >= n && strncasecmp(s.c_str(), prefix, n) == 0;
}

class MpvPlayer : public Napi::ObjectWrap<MpvPlayer> {
 public:
  static Napi::Object Init(Napi::Env env, Napi::Object exports) {
    Napi::Function cls = DefineClass(
        env, "MpvPlayer",
        {
            InstanceMethod("command", &MpvPlayer::Command),
            InstanceMethod("setProperty", &MpvPlayer::SetProperty),
            InstanceMethod("getProperty", &MpvPlayer::GetProperty),
            InstanceMethod("observe", &MpvPlayer::Observe),
            InstanceMethod("unobserve", &MpvPlayer::Unobserve),
            InstanceMethod("requestLog", &MpvPlayer::RequestLog),
            InstanceMethod("setFrameTarget", &MpvPlayer::SetFrameTarget),
            InstanceMethod("approve", &MpvPlayer::Approve),
            InstanceMethod("stats", &MpvPlayer::Stats),
            InstanceMethod("dispose", &MpvPlayer::Dispose),
        });
    exports.Set("MpvPlayer", cls);
    exports.Set("clientApiVersion", Napi::Number::New(env, static_cast<double>(mpv_client_api_version())));
    return exports;
  }

  // new MpvPlayer({ options: [[name, value], ...], logLevel, framesFd, video }, onEvent)
  explicit MpvPlayer(const Napi::CallbackInfo& info) : Napi::ObjectWrap<MpvPlayer>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 2 || !info[0].IsObject() || !info[1].IsFunction()) {
      throw Napi::TypeError::New(env, "MpvPlayer(config, onEvent)");
    }
    Napi::Object config = info[0].As<Napi::Object>();
    framesFd_ = config.Has("framesFd") ? config.Get("framesFd").As<Napi::Number>().Int32Value() : -1;
    bool video = config.Has("video") ? config.Get("video").ToBoolean().Value() : true;
    std::string logLevel = config.Has("logLevel") ? config.Get("logLevel").ToString().Utf8Value() : "warn";

    mpv_ = mpv_create();
    if (!mpv_) throw Napi::Error::New(env, "mpv_create failed");

    if (config.Has("options")) {
      Napi::Array options = config.Get("options").As<Napi::Array>();
      for (uint32_t i = 0; i < options.Length(); i++) {
        Napi::Array pair = options.Get(i).As<Napi::Array>();
        std::string name = pair.Get(0u).ToString().Utf8Value();
        std::string value = pair.Get(1u).ToString().Utf8Value();
        int err = mpv_set_option_string(mpv_, name.c_str(), value.c_str());
        if (err < 0) {
          mpv_terminate_destroy(mpv_);
          mpv_ = nullptr;
          throw Napi::Error::New(env, "option " + name + ": " + mpv_error_string(err));
        }
      }
    }
    mpv_request_log_messages(mpv_, logLevel.c_str());
    int err = mpv_initialize(mpv_);
    if (err < 0) {
      mpv_terminate_destroy(mpv_);
      mpv_ = nullptr;
      throw Napi::Error::New(env, std::string("mpv_initialize: ") + mpv_error_string(err));
    }
    // Every file passes this hook before it is opened, also entries that a playlist added.
    mpv_hook_add(mpv_, kHookId, "on_load", 0);

    if (video) {
      mpv_render_param params[] = {
          {MPV_RENDER_PARAM_API_TYPE, const_cast<char*>(MPV_RENDER_API_TYPE_SW)},
          {MPV_RENDER_PARAM_INVALID, nullptr},
      };
      err = mpv_render_context_create(&render_, mpv_, params);
      if (err < 0) {
        mpv_terminate_destroy(mpv_);
        mpv_ = nullptr;
        throw Napi::Error::New(env, std::string("mpv_render_context_create: ") + mpv_error_string(err));
      }
      mpv_render_context_set_update_callback(render_, &MpvPlayer::OnRenderUpdate, this);
    }

    if (framesFd_ >= 0) {
      // Non-blocking, so that a writer waiting on a full pipe still notices teardown.
      int flags = fcntl(framesFd_, F_GETFL);
      if (flags >= 0) fcntl(framesFd_, F_SETFL, flags | O_NONBLOCK);
    }

    tsfn_ = Napi::ThreadSafeFunction::New(env, info[1].As<Napi::Function>(), "mpv-events", 0, 1);
    eventThread_ = std::thread(&MpvPlayer::EventLoop, this);
    if (render_) {
      renderThread_ = std::thread(&MpvPlayer::RenderLoop, this);
      writerThread_ = std::thread(&MpvPlayer::WriterLoop, this);
    }
  }

  ~MpvPlayer() override {
    // Normal teardown goes through dispose(); this only covers a player dropped without it
    // while the process exits.
    if (mpv_ && !disposed_) TearDown();
  }

 private:
  static constexpr uint64_t kHookId = 0xffffffffffffff01ull;

  // ---------------------------------------------------------------- JS methods

  bool Usable(const Napi::CallbackInfo& info) {
    if (disposed_ || !mpv_) {
      Napi::Error::New(info.Env(), "player disposed").ThrowAsJavaScriptException();
      return false;
    }
    return true;
  }

  void ThrowIfError(Napi::Env env, int err) {
    if (err < 0) throw Napi::Error::New(env, mpv_error_string(err));
  }

  // command(id, [arg, ...]): each arg is a string or an object of string values (a key-value
  // list argument such as loadfile's per-file options). Never a command string.
  Napi::Value Command(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!Usable(info)) return env.Undefined();
    uint64_t id = static_cast<uint64_t>(info[0].As<Napi::Number>().Int64Value());
    Napi::Array args = info[1].As<Napi::Array>();
    uint32_t n = args.Length();

    std::vector<std::string> strings;
    std::vector<std::vector<std::string>> mapKeys(n), mapValues(n);
    strings.resize(n);
    std::vector<mpv_node> nodes(n);
    std::vector<std::vector<mpv_node>> mapNodes(n);
    std::vector<std::vector<char*>> mapKeyPtrs(n);
    std::vector<mpv_node_list> mapLists(n);

    for (uint32_t i = 0; i < n; i++) {
      Napi::Value v = args.Get(i);
      if (v.IsString()) {
        strings[i] = v.As<Napi::String>().Utf8Value();
      } else if (v.IsObject()) {
        Napi::Object o = v.As<Napi::Object>();
        Napi::Array keys = o.GetPropertyNames();
        for (uint32_t k = 0; k < keys.Length(); k++) {
          std::string key = keys.Get(k).ToString().Utf8Value();
          mapKeys[i].push_back(key);
          mapValues[i].push_back(o.Get(key).ToString().Utf8Value());
        }
      } else {
        throw Napi::TypeError::New(env, "command arguments are strings or string maps");
      }
    }
    for (uint32_t i = 0; i < n; i++) {
      Napi::Value v = args.Get(i);
      if (v.IsString()) {
        nodes[i].format = MPV_FORMAT_STRING;
        nodes[i].u.string = const_cast<char*>(strings[i].c_str());
      } else {
        size_t m = mapKeys[i].size();
        mapNodes[i].resize(m);
        mapKeyPtrs[i].resize(m);
        for (size_t k = 0; k < m; k++) {
          mapNodes[i][k].format = MPV_FORMAT_STRING;
          mapNodes[i][k].u.string = const_cast<char*>(mapValues[i][k].c_str());
          mapKeyPtrs[i][k] = const_cast<char*>(mapKeys[i][k].c_str());
        }
        mapLists[i].num = static_cast<int>(m);
        mapLists[i].values = mapNodes[i].data();
        mapLists[i].keys = mapKeyPtrs[i].data();
        nodes[i].format = MPV_FORMAT_NODE_MAP;
        nodes[i].u.list = &mapLists[i];
      }
    }
    mpv_node_list list;
    list.num = static_cast<int>(n);
    list.values = nodes.data();
    list.keys = nullptr;
    mpv_node root;
    root.format = MPV_FORMAT_NODE_ARRAY;
    root.u.list = &list;
    // mpv copies the whole node tree before returning.
    ThrowIfError(env, mpv_command_node_async(mpv_, id, &root));
    return env.Undefined();
  }

  Napi::Value SetProperty(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!Usable(info)) return env.Undefined();
    uint64_t id = static_cast<uint64_t>(info[0].As<Napi::Number>().Int64Value());
    std::string name = info[1].ToString().Utf8Value();
    std::string value = info[2].ToString().Utf8Value();
    const char* data = value.c_str();
    ThrowIfError(env, mpv_set_property_async(mpv_, id, name.c_str(), MPV_FORMAT_STRING, &data));
    return env.Undefined();
  }

  Napi::Value GetProperty(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!Usable(info)) return env.Undefined();
    uint64_t id = static_cast<uint64_t>(info[0].As<Napi::Number>().Int64Value());
    std::string name = info[1].ToString().Utf8Value();
    ThrowIfError(env, mpv_get_property_async(mpv_, id, name.c_str(), MPV_FORMAT_STRING));
    return env.Undefined();
  }

  Napi::Value Observe(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!Usable(info)) return env.Undefined();
    uint64_t id = static_cast<uint64_t>(info[0].As<Napi::Number>().Int64Value());
    std::string name = info[1].ToString().Utf8Value();
    ThrowIfError(env, mpv_observe_property(mpv_, id, name.c_str(), MPV_FORMAT_STRING));
    return env.Undefined();
  }

  Napi::Value Unobserve(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!Usable(info)) return env.Undefined();
    uint64_t id = static_cast<uint64_t>(info[0].As<Napi::Number>().Int64Value());
    mpv_unobserve_property(mpv_, id);
    return env.Undefined();
  }

  Napi::Value RequestLog(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!Usable(info)) return env.Undefined();
    std::string level = info[0].ToString().Utf8Value();
    ThrowIfError(env, mpv_request_log_messages(mpv_, level.c_str()));
    return env.Undefined();
  }

  // setFrameTarget(width, height[, redraw]): the size frames are drawn and sent at; 0 x 0 stops
  // sending. The current picture is drawn again at once unless redraw is false and the frames
  // keep the size they are drawn at now (the host's answer to a size this side already knew).
  Napi::Value SetFrameTarget(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    int w = info[0].As<Napi::Number>().Int32Value();
    int h = info[1].As<Napi::Number>().Int32Value();
    bool force = info.Length() < 3 || !info[2].IsBoolean() || info[2].As<Napi::Boolean>().Value();
    if (w < 0 || h < 0 || w > 8192 || h > 8192) throw Napi::RangeError::New(env, "frame size out of range");
    {
      std::lock_guard<std::mutex> lock(renderMutex_);
      targetW_ = w;
      targetH_ = h;
      int cw = w, ch = h;
      capToPicture(cw, ch);
      if (force || w == 0 || h == 0 || cw != drawnW_ || ch != drawnH_) redraw_ = true;
    }
    renderCv_.notify_one();
    return env.Undefined();
  }

  // approve(path): a local file the host has checked; the load hook lets only these and
  // http(s) addresses through. approve(null) forgets all of them.
  Napi::Value Approve(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    std::lock_guard<std::mutex> lock(approvedMutex_);
    if (info[0].IsString()) {
      approved_.insert(info[0].As<Napi::String>().Utf8Value());
    } else {
      approved_.clear();
    }
    return env.Undefined();
  }

  Napi::Value Stats(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    Napi::Object o = Napi::Object::New(env);
    o.Set("rendered", Napi::Number::New(env, static_cast<double>(rendered_.load())));
    o.Set("sent", Napi::Number::New(env, static_cast<double>(sent_.load())));
    o.Set("dropped", Napi::Number::New(env, static_cast<double>(dropped_.load())));
    o.Set("renderCpuSeconds", Napi::Number::New(env, renderCpuUs_.load() / 1e6));
    o.Set("writeCpuSeconds", Napi::Number::New(env, writeCpuUs_.load() / 1e6));
    return o;
  }

  class DisposeWorker : public Napi::AsyncWorker {
   public:
    DisposeWorker(Napi::Env env, MpvPlayer* player)
        : Napi::AsyncWorker(env), player_(player), deferred_(Napi::Promise::Deferred::New(env)) {}
    Napi::Promise Promise() { return deferred_.Promise(); }
    void Execute() override { player_->TearDown(); }
    void OnOK() override {
      player_->tsfn_.Release();
      player_->Unref();
      deferred_.Resolve(Env().Undefined());
    }

   private:
    MpvPlayer* player_;
    Napi::Promise::Deferred deferred_;
  };

  Napi::Value Dispose(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (disposed_ || !mpv_) {
      auto d = Napi::Promise::Deferred::New(env);
      d.Resolve(env.Undefined());
      return d.Promise();
    }
    disposed_ = true;
    Ref();  // keep this object alive until the worker is done
    auto* worker = new DisposeWorker(env, this);
    Napi::Promise promise = worker->Promise();
    worker->Queue();
    return promise;
  }

  // ---------------------------------------------------------------- teardown

  void TearDown() {
    if (!mpv_) return;
    // Stop first and let the core reach idle: destroying a playing core blocks for a long
    // time while its demuxer and outputs wind down.
    const char* stop[] = {"stop", nullptr};
    mpv_command(mpv_, stop);
    auto until = std::chrono::steady_clock::now() + std::chrono::seconds(3);
    while (std::chrono::steady_clock::now() < until) {
      int idle = 0;
      if (mpv_get_property(mpv_, "idle-active", MPV_FORMAT_FLAG, &idle) >= 0 && idle) break;
      std::this_thread::sleep_for(std::chrono::milliseconds(2));
    }
    {
      std::lock_guard<std::mutex> lock(renderMutex_);
      renderQuit_ = true;
    }
    renderCv_.notify_all();
    {
      std::lock_guard<std::mutex> lock(mailMutex_);
      writerQuit_ = true;
    }
    mailCv_.notify_all();
    if (renderThread_.joinable()) renderThread_.join();
    if (writerThread_.joinable()) writerThread_.join();
    if (render_) {
      mpv_render_context_free(render_);
      render_ = nullptr;
    }
    eventQuit_ = true;
    mpv_wakeup(mpv_);
    if (eventThread_.joinable()) eventThread_.join();
    mpv_terminate_destroy(mpv_);
    mpv_ = nullptr;
  }

  // ---------------------------------------------------------------- event thread

  static void Deliver(Napi::Env env, Napi::Function fn, Event* ev) {
    std::unique_ptr<Event> owned(ev);
    if (!env || !fn) return;
    Napi::Object o = Napi::Object::New(env);
    o.Set("type", ev->type);
    if (!ev->name.empty()) o.Set("name", ev->name);
    if (ev->type == "reply" || ev->type == "prop") o.Set("id", Napi::Number::New(env, static_cast<double>(ev->id)));
    if (ev->type == "reply") {
      o.Set("error", Napi::Number::New(env, ev->error));
      if (ev->error < 0) o.Set("message", mpv_error_string(ev->error));
    }
    if (ev->type == "reply" || ev->type == "prop") {
      o.Set("value", ev->hasValue ? Napi::Value(Napi::String::New(env, ev->value)) : env.Null());
    }
    if (ev->type == "log") {
      o.Set("prefix", ev->prefix);
      o.Set("level", ev->level);
      o.Set("text", ev->text);
    }
    if (ev->type == "event" && ev->name == "end-file") {
      o.Set("reason", ev->reason);
      if (ev->error < 0) o.Set("error", mpv_error_string(ev->error));
    }
    fn.Call({o});
  }

  void Post(Event* ev) {
    if (tsfn_.NonBlockingCall(ev, &MpvPlayer::Deliver) != napi_ok) delete ev;
  }

  static void TakeValue(Event* ev, const mpv_event_property* prop) {
    if (prop && prop->format == MPV_FORMAT_STRING && prop->data) {
      const char* s = *static_cast<char**>(prop->data);
      if (s) {
        ev->hasValue = true;
        ev->value = s;
      }
    }
  }

  // The load hook: only http(s) addresses and files the host approved get opened.
  void CheckLoad(uint64_t hookId) {
    char* name = mpv_get_property_string(mpv_, "stream-open-filename");
    std::string file = name ? name : "";
    mpv_free(name);
    bool allowed = startsWithNoCase(file, "http://") || startsWithNoCase(file, "https://");
    if (!allowed) {
      std::lock_guard<std::mutex> lock(approvedMutex_);
      allowed = approved_.count(file) > 0;
    }
    if (!allowed) {
      // An empty name makes the open fail; the refusal shows as a log line and an end-file
      // error, like any other address that cannot be opened.
      mpv_set_property_string(mpv_, "stream-open-filename", "");
      auto* ev = new Event();
      ev->type = "log";
      ev->prefix = "engine";
      ev->level = "error";
      ev->text = "refused to open an address that is not allowed";
      Post(ev);
    }
    mpv_hook_continue(mpv_, hookId);
  }

  void EventLoop() {
    while (!eventQuit_) {
      mpv_event* e = mpv_wait_event(mpv_, -1);
      if (eventQuit_) break;
      if (e->event_id == MPV_EVENT_NONE) continue;
      if (e->event_id == MPV_EVENT_HOOK) {
        CheckLoad(static_cast<mpv_event_hook*>(e->data)->id);
        continue;
      }
      auto* ev = new Event();
      switch (e->event_id) {
        case MPV_EVENT_COMMAND_REPLY:
        case MPV_EVENT_SET_PROPERTY_REPLY:
          ev->type = "reply";
          ev->id = e->reply_userdata;
          ev->error = e->error;
          break;
        case MPV_EVENT_GET_PROPERTY_REPLY:
          ev->type = "reply";
          ev->id = e->reply_userdata;
          ev->error = e->error;
          TakeValue(ev, static_cast<mpv_event_property*>(e->data));
          break;
        case MPV_EVENT_PROPERTY_CHANGE: {
          auto* prop = static_cast<mpv_event_property*>(e->data);
          ev->type = "prop";
          ev->id = e->reply_userdata;
          ev->name = prop->name ? prop->name : "";
          TakeValue(ev, prop);
          if (ev->name == "time-pos") {
            position_.store(ev->hasValue ? atof(ev->value.c_str()) : -1);
          } else if (ev->name == "video-params") {
            // Known here a round trip before the host can answer with a size for it.
            int dw = ev->hasValue ? jsonInt(ev->value, "dw") : 0;
            int dh = ev->hasValue ? jsonInt(ev->value, "dh") : 0;
            pictureSize_.store(dw > 0 && dh > 0 ? (static_cast<uint64_t>(dw) << 32) | static_cast<uint32_t>(dh) : 0);
            if (dw > 0 && dh > 0) {
              // A first picture held back for want of its size is drawn now.
              {
                std::lock_guard<std::mutex> lock(renderMutex_);
                redraw_ = true;
              }
              renderCv_.notify_one();
            }
          }
          break;
        }
        case MPV_EVENT_LOG_MESSAGE: {
          auto* msg = static_cast<mpv_event_log_message*>(e->data);
          ev->type = "log";
          ev->prefix = msg->prefix ? msg->prefix : "";
          ev->level = msg->level ? msg->level : "";
          ev->text = msg->text ? msg->text : "";
          while (!ev->text.empty() && (ev->text.back() == '\n' || ev->text.back() == '\r')) ev->text.pop_back();
          break;
        }
        case MPV_EVENT_START_FILE:
          picture_ = false;
          ev->type = "event";
          ev->name = "start-file";
          break;
        case MPV_EVENT_END_FILE: {
          auto* end = static_cast<mpv_event_end_file*>(e->data);
          ev->type = "event";
          ev->name = "end-file";
          ev->reason = endReason(end->reason);
          ev->error = end->reason == MPV_END_FILE_REASON_ERROR ? end->error : 0;
          break;
        }
        default: {
          const char* name = mpv_event_name(e->event_id);
          ev->type = "event";
          ev->name = name ? name : "unknown";
          break;
        }
      }
      bool shutdown = e->event_id == MPV_EVENT_SHUTDOWN;
      Post(ev);
      if (shutdown) break;
    }
  }

  // ---------------------------------------------------------------- render and writer

  static void OnRenderUpdate(void* self) {
    auto* p = static_cast<MpvPlayer*>(self);
    {
      std::lock_guard<std::mutex> lock(p->renderMutex_);
      p->update_ = true;
    }
    p->renderCv_.notify_one();
  }

  void RenderLoop() {
    auto back = std::make_unique<FrameBuffer>();
    uint32_t seq = 0;
    // When the file's first picture came before its size was known here (the size comes on the
    // event thread), so that it would go out drawn at the view's box, perhaps far larger.
    std::chrono::steady_clock::time_point unsizedSince{};
    while (true) {
      bool redraw;
      int w, h;
      {
        std::unique_lock<std::mutex> lock(renderMutex_);
        renderCv_.wait(lock, [&] { return update_ || redraw_ || renderQuit_; });
        if (renderQuit_) break;
        redraw = redraw_;
        update_ = false;
        redraw_ = false;
        w = targetW_;
        h = targetH_;
      }
      uint64_t flags = mpv_render_context_update(render_);
      if (!(flags & MPV_RENDER_UPDATE_FRAME) && !redraw) continue;

      // A new video frame (not a redraw) means the file's picture has started; until then the
      // frames hold the idle black or the last file's picture, and say so by a negative pts.
      mpv_render_frame_info next{};
      mpv_render_param nextParam = {MPV_RENDER_PARAM_NEXT_FRAME_INFO, &next};
      if (mpv_render_context_get_info(render_, nextParam) >= 0 && (next.flags & MPV_RENDER_FRAME_INFO_PRESENT) &&
          !(next.flags & MPV_RENDER_FRAME_INFO_REDRAW)) {
        picture_ = true;
      }
      bool picture = picture_.load();
      if (!picture || pictureSize_.load() != 0) {
        unsizedSince = {};
      } else {
        // Black a little longer rather than a picture drawn up: the size is a moment away, and
        // its arrival asks for a redraw. A file that never says its size is not held for long.
        auto now = std::chrono::steady_clock::now();
        if (unsizedSince == std::chrono::steady_clock::time_point{}) unsizedSince = now;
        if (now - unsizedSince < std::chrono::milliseconds(250)) picture = false;
      }

      bool send = w > 0 && h > 0 && framesFd_ >= 0 && !writerFailed_;
      if (send && picture) capToPicture(w, h);
      if (!send || !picture) {
        w = kIdleWidth;
        h = kIdleHeight;
      }
      size_t stride = (static_cast<size_t>(w) * 4 + 63) & ~static_cast<size_t>(63);
      if (!back->reserve(stride * h)) continue;
      int size[2] = {w, h};
      mpv_render_param params[] = {
          {MPV_RENDER_PARAM_SW_SIZE, size},
          {MPV_RENDER_PARAM_SW_FORMAT, const_cast<char*>("rgb0")},
          {MPV_RENDER_PARAM_SW_STRIDE, &stride},
          {MPV_RENDER_PARAM_SW_POINTER, back->pixels()},
          {MPV_RENDER_PARAM_INVALID, nullptr},
      };
      double cpu0 = threadCpuSeconds();
      int err = mpv_render_context_render(render_, params);
      renderCpuUs_ += static_cast<uint64_t>((threadCpuSeconds() - cpu0) * 1e6);
      if (err < 0 || !send) continue;
      rendered_++;
      {
        std::lock_guard<std::mutex> lock(renderMutex_);
        drawnW_ = picture ? w : 0;
        drawnH_ = picture ? h : 0;
      }
      if (!picture) {
        w = h = kBlankSide;
        stride = static_cast<size_t>(kBlankSide) * 4;
        memset(back->pixels(), 0, stride * h);
      }
      back->width = w;
      back->height = h;
      back->stride = stride;
      back->seq = ++seq;
      double position = position_.load();
      back->pts = picture ? (position >= 0 ? position : 0) : -1;
      {
        std::lock_guard<std::mutex> lock(mailMutex_);
        if (mailFull_) dropped_++;
        std::swap(back, mail_);
        mailFull_ = true;
      }
      mailCv_.notify_one();
    }
  }

  // A size the host asked for before it knew the picture's (the view's box) can be larger than
  // the picture: such a frame would be drawn up and sent at up to many times its bytes. It is
  // drawn at the picture's own size instead, as the host asks once it knows.
  void capToPicture(int& w, int& h) {
    uint64_t size = pictureSize_.load();
    int pw = static_cast<int>(size >> 32);
    int ph = static_cast<int>(size & 0xffffffffu);
    if (pw <= 0 || ph <= 0 || (w <= pw && h <= ph)) return;
    double scale = std::min({1.0, static_cast<double>(w) / pw, static_cast<double>(h) / ph});
    int cw = std::max(16, static_cast<int>(pw * scale) / 16 * 16);
    int ch = std::max(16, static_cast<int>(std::lround(static_cast<double>(cw) * ph / pw / 2)) * 2);
    w = cw;
    h = ch;
  }

  bool WriteAll(const uint8_t* data, size_t len) {
    while (len > 0) {
      ssize_t n = write(framesFd_, data, len);
      if (n > 0) {
        data += n;
        len -= static_cast<size_t>(n);
        continue;
      }
      if (n < 0 && errno == EINTR) continue;
      if (n < 0 && errno == EAGAIN) {
        pollfd pfd{framesFd_, POLLOUT, 0};
        poll(&pfd, 1, 100);
        if (writerQuit_) return false;
        continue;
      }
      return false;
    }
    return true;
  }

  void WriterLoop() {
    auto out = std::make_unique<FrameBuffer>();
    while (true) {
      {
        std::unique_lock<std::mutex> lock(mailMutex_);
        mailCv_.wait(lock, [&] { return mailFull_ || writerQuit_; });
        if (writerQuit_) break;
        std::swap(out, mail_);
        mailFull_ = false;
      }
      double cpu0 = threadCpuSeconds();
      // "rgb0" leaves the fourth byte undefined; the page takes it as alpha.
      for (int y = 0; y < out->height; y++) {
        uint8_t* row = out->pixels() + y * out->stride;
        for (int x = 0; x < out->width; x++) row[x * 4 + 3] = 0xff;
      }
      uint8_t* header = out->pixels() - kHeaderSize;
      size_t payload = out->stride * out->height;
      putU32(header + 0, kFrameMagic);
      putU32(header + 4, static_cast<uint32_t>(out->width));
      putU32(header + 8, static_cast<uint32_t>(out->height));
      putU32(header + 12, static_cast<uint32_t>(out->stride));
      double pts = out->pts;
      memcpy(header + 16, &pts, 8);  // little-endian hosts only, like the rest of the pipe
      putU32(header + 24, out->seq);
      putU32(header + 28, static_cast<uint32_t>(payload));
      writeCpuUs_ += static_cast<uint64_t>((threadCpuSeconds() - cpu0) * 1e6);
      if (!WriteAll(header, kHeaderSize + payload)) {
        writerFailed_ = true;
        break;
      }
      sent_++;
    }
  }

  mpv_handle* mpv_ = nullptr;
  mpv_render_context* render_ = nullptr;
  Napi::ThreadSafeFunction tsfn_;
  bool disposed_ = false;
  int framesFd_ = -1;

  std::thread eventThread_, renderThread_, writerThread_;
  std::atomic<bool> eventQuit_{false};

  std::mutex renderMutex_;
  std::condition_variable renderCv_;
  bool update_ = false, redraw_ = false, renderQuit_ = false;
  int targetW_ = 0, targetH_ = 0;
  // The size the last frame with a picture was sent at (0 x 0 before one), under renderMutex_.
  int drawnW_ = 0, drawnH_ = 0;

  std::mutex mailMutex_;
  std::condition_variable mailCv_;
  std::unique_ptr<FrameBuffer> mail_ = std::make_unique<FrameBuffer>();
  bool mailFull_ = false;
  std::atomic<bool> writerQuit_{false};
  std::atomic<bool> writerFailed_{false};

  std::mutex approvedMutex_;
  std::set<std::string> approved_;

  std::atomic<double> position_{-1};
  // Whether the current file has drawn a picture yet (set by the render thread, cleared when a
  // new file starts).
  std::atomic<bool> picture_{false};
  // The picture's display size from "video-params", width << 32 | height; 0 while unknown.
  std::atomic<uint64_t> pictureSize_{0};
  std::atomic<uint64_t> rendered_{0}, sent_{0}, dropped_{0}, renderCpuUs_{0}, writeCpuUs_{0};
};

Napi::Object InitAll(Napi::Env env, Napi::Object exports) { return MpvPlayer::Init(env, exports); }

}  // namespace

NODE_API_MODULE(qelvo_mpv, InitAll)
