{
  "targets": [
    {
      "target_name": "qelvo_mpv",
      "sources": ["src/mpv_player.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "cflags_cc": ["-std=c++17", "-O2", "-fexceptions", "-Wall", "-Wextra", "-Wno-unused-parameter"],
      "cflags_cc!": ["-fno-exceptions"],
      "defines": ["NAPI_VERSION=8", "NODE_ADDON_API_DISABLE_DEPRECATED"],
      "conditions": [
        ["OS=='linux'", {
          "cflags_cc": ["<!@(pkg-config --cflags-only-I mpv)"],
          "libraries": ["<!@(pkg-config --libs mpv)", "-lpthread"]
        }]
      ]
    }
  ]
}
