{
  "targets": [
    {
      "target_name": "exr_native",
      "sources": ["exr_native.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS", "NODE_ADDON_API_DISABLE_DEPRECATED"],
      "cflags!": ["-fno-exceptions"],
      "cflags_cc!": ["-fno-exceptions"],
      "cflags_cc": ["-std=c++17", "-O2", "<!@(pkg-config --cflags OpenEXR)"],
      "libraries": ["<!@(pkg-config --libs OpenEXR)"],
      "xcode_settings": {
        "GCC_ENABLE_CPP_EXCEPTIONS": "YES",
        "OTHER_CPLUSPLUSFLAGS": ["-std=c++17", "<!@(pkg-config --cflags OpenEXR)"]
      }
    }
  ]
}
