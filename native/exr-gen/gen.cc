// Test and benchmark tool for the built-in EXR decoder, written against the OpenEXR
// C++ library.
//
//   exr-gen fixtures <dir>                      write the test files into <dir>
//   exr-gen ref <file> <part> <ch,ch,..> <out>  OpenEXR's own reading of channels of a part,
//                                               laid out as the player's decoder lays it out
//   exr-gen bench-files <dir>                   write 1080p and 4K half RGBA frames (NONE, RLE, ZIPS, ZIP, PIZ, DWAA)
//   exr-gen bench <file> <runs>                 time OpenEXR reading the file into RGBA halves
//   exr-gen serve                               the same for "<runs> <file>" lines on stdin, one process
//   exr-gen sample <dir> <name> <first> <count> the bundled sample: a linear-light RGB half
//                                               sequence <dir>/<name>.<nnnn>.exr, ZIP
//
// The reference output ("ref") is little-endian: int32 width, int32 height, int32 has
// statistics, int32 0, float64 min, float64 max, then width x height x 4 float32 RGBA,
// rows top-down, the display window's size: the data window placed in it, uncovered
// pixels (0, 0, 0, 0); 1 channel gives (v, v, v, 1), 2 give (a, b, 0, 1), 3 (a, b, c, 1).

#include <ImfChannelList.h>
#include <ImfDeepFrameBuffer.h>
#include <ImfDeepScanLineOutputFile.h>
#include <ImfDeepScanLineOutputPart.h>
#include <ImfFrameBuffer.h>
#include <ImfHeader.h>
#include <ImfInputFile.h>
#include <ImfInputPart.h>
#include <ImfMultiPartInputFile.h>
#include <ImfMultiPartOutputFile.h>
#include <ImfOutputFile.h>
#include <ImfOutputPart.h>
#include <ImfPartType.h>
#include <ImfThreading.h>
#include <ImfTiledInputPart.h>
#include <ImfTiledOutputFile.h>
#include <ImfTiledOutputPart.h>
#include <half.h>

#include <algorithm>
#include <chrono>
#include <cmath>
#include <cstdint>
#include <cstdio>
#include <cstring>
#include <fstream>
#include <iostream>
#include <limits>
#include <sstream>
#include <string>
#include <vector>

using namespace Imf;
using Imath::Box2i;
using Imath::V2i;

namespace {

const Compression ALL_COMPRESSIONS[] = {NO_COMPRESSION, RLE_COMPRESSION,   ZIPS_COMPRESSION, ZIP_COMPRESSION,
                                        PIZ_COMPRESSION, PXR24_COMPRESSION, B44_COMPRESSION,  B44A_COMPRESSION,
                                        DWAA_COMPRESSION, DWAB_COMPRESSION};
const char* COMPRESSION_NAMES[] = {"none", "rle", "zips", "zip", "piz", "pxr24", "b44", "b44a", "dwaa", "dwab"};

// Channel contents: smooth enough for the lossy compressions to do real work, with
// a per-channel twist so a channel read in the wrong slot shows. `level` shifts the
// values of mipmap levels so a wrong level shows too.
struct Spec {
  std::string name;
  PixelType type;
};

double value(const std::string& name, int c, int x, int y, int level) {
  if (name.size() >= 2 && name.compare(name.size() - 2, 2, "id") == 0) return double((x * 7 + y * 131 + c) % 1000 + (x == 0 ? 70000 : 0));
  if (name == "A" || (name.size() > 2 && name.compare(name.size() - 2, 2, ".A") == 0)) return 0.25 + 0.75 * ((x + y) % 5) / 4.0;
  double v = 0.5 + 0.45 * std::sin(x * 0.11 + c * 1.3) * std::cos(y * 0.07 - c * 0.4) + 0.02 * ((x * 3 + y * 5 + c) % 7);
  if (name.back() == 'Z') v = 2.0 + 8.0 * v;  // depths
  if (c % 3 == 2) v = -v;                      // negative values somewhere
  return v + level * 4.0;
}

struct Image {
  std::vector<Spec> channels;
  Box2i window;
  int level = 0;
  std::vector<std::vector<char>> planes;

  Image(std::vector<Spec> ch, Box2i w, int lvl) : channels(std::move(ch)), window(w), level(lvl) {
    int width = w.max.x - w.min.x + 1, height = w.max.y - w.min.y + 1;
    for (size_t c = 0; c < channels.size(); c++) {
      size_t bytes = channels[c].type == HALF ? 2 : 4;
      planes.emplace_back(size_t(width) * height * bytes);
      for (int y = 0; y < height; y++)
        for (int x = 0; x < width; x++) {
          double v = value(channels[c].name, int(c), x + w.min.x, y + w.min.y, level);
          char* p = planes[c].data() + (size_t(y) * width + x) * bytes;
          if (channels[c].type == HALF) {
            half h = half(float(v));
            std::memcpy(p, &h, 2);
          } else if (channels[c].type == FLOAT) {
            float f = float(v);
            std::memcpy(p, &f, 4);
          } else {
            uint32_t u = uint32_t(v);
            std::memcpy(p, &u, 4);
          }
        }
    }
  }

  FrameBuffer frameBuffer() {
    FrameBuffer fb;
    int width = window.max.x - window.min.x + 1;
    for (size_t c = 0; c < channels.size(); c++) {
      size_t bytes = channels[c].type == HALF ? 2 : 4;
      fb.insert(channels[c].name, Slice::Make(channels[c].type, planes[c].data(), window, bytes, bytes * width));
    }
    return fb;
  }
};

Header makeHeader(const std::vector<Spec>& channels, Box2i display, Box2i data, Compression comp,
                  LineOrder order = INCREASING_Y) {
  Header h(display, data);
  h.compression() = comp;
  h.lineOrder() = order;
  for (const Spec& s : channels) h.channels().insert(s.name, Channel(s.type));
  return h;
}

Box2i box(int x0, int y0, int w, int h) { return Box2i(V2i(x0, y0), V2i(x0 + w - 1, y0 + h - 1)); }

void writeScanline(const std::string& path, const Header& h, std::vector<Spec> channels) {
  Image img(channels, h.dataWindow(), 0);
  OutputFile out(path.c_str(), h);
  out.setFrameBuffer(img.frameBuffer());
  out.writePixels(h.dataWindow().max.y - h.dataWindow().min.y + 1);
}

template <typename TiledOut>
void writeLevels(TiledOut& out, const std::vector<Spec>& channels) {
  for (int ly = 0; ly < out.numYLevels(); ly++)
    for (int lx = 0; lx < out.numXLevels(); lx++) {
      if (out.levelMode() == MIPMAP_LEVELS && lx != ly) continue;
      Image img(channels, out.dataWindowForLevel(lx, ly), lx + ly);
      out.setFrameBuffer(img.frameBuffer());
      out.writeTiles(0, out.numXTiles(lx) - 1, 0, out.numYTiles(ly) - 1, lx, ly);
    }
}

void writeTiled(const std::string& path, Header h, const std::vector<Spec>& channels, TileDescription td) {
  h.setTileDescription(td);
  TiledOutputFile out(path.c_str(), h);
  writeLevels(out, channels);
}

const std::vector<Spec> MIXED = {{"A", HALF}, {"B", HALF}, {"G", HALF}, {"R", HALF}, {"Z", FLOAT}, {"id", UINT}};
const std::vector<Spec> RGBA = {{"A", HALF}, {"B", HALF}, {"G", HALF}, {"R", HALF}};

void writeDeepPart(DeepScanLineOutputPart& out, const Header& h) {
  Box2i dw = h.dataWindow();
  int width = dw.max.x - dw.min.x + 1, height = dw.max.y - dw.min.y + 1;
  std::vector<uint32_t> counts(size_t(width) * height);
  std::vector<float> samples;
  for (size_t i = 0; i < counts.size(); i++) counts[i] = uint32_t(i % 3);
  size_t total = 0;
  for (uint32_t c : counts) total += c;
  samples.assign(total, 1.5f);
  std::vector<char*> pointers(counts.size());
  size_t at = 0;
  for (size_t i = 0; i < counts.size(); i++) {
    pointers[i] = reinterpret_cast<char*>(samples.data() + at);
    at += counts[i];
  }
  DeepFrameBuffer fb;
  fb.insertSampleCountSlice(Slice::Make(UINT, counts.data(), dw, 4, 4 * size_t(width)));
  fb.insert("Z", DeepSlice(FLOAT, reinterpret_cast<char*>(pointers.data()) - (dw.min.x + size_t(dw.min.y) * width) * sizeof(char*),
                           sizeof(char*), sizeof(char*) * width, sizeof(float)));
  out.setFrameBuffer(fb);
  out.writePixels(height);
}

Header deepHeader(const std::string& name) {
  Header h(box(0, 0, 8, 6), box(0, 0, 8, 6));
  h.compression() = ZIPS_COMPRESSION;
  h.channels().insert("Z", Channel(FLOAT));
  h.setName(name);
  h.setType(DEEPSCANLINE);
  return h;
}

void writeFixtures(const std::string& dir) {
  const int W = 67, H = 290;
  Box2i full = box(0, 0, W, H);
  for (int i = 0; i < 10; i++) {
    std::string n = COMPRESSION_NAMES[i];
    Header h = makeHeader(MIXED, full, full, ALL_COMPRESSIONS[i]);
    writeScanline(dir + "/scan_" + n + ".exr", h, MIXED);
    writeTiled(dir + "/tile_" + n + ".exr", makeHeader(MIXED, full, full, ALL_COMPRESSIONS[i]), MIXED,
               TileDescription(48, 40, MIPMAP_LEVELS, ROUND_DOWN));
  }
  writeTiled(dir + "/tile_ripmap.exr", makeHeader(RGBA, full, full, ZIP_COMPRESSION), RGBA,
             TileDescription(16, 16, RIPMAP_LEVELS, ROUND_UP));
  writeScanline(dir + "/decreasing.exr", makeHeader(MIXED, full, full, ZIP_COMPRESSION, DECREASING_Y), MIXED);
  writeTiled(dir + "/tile_decreasing.exr", makeHeader(RGBA, full, full, PIZ_COMPRESSION, DECREASING_Y), RGBA,
             TileDescription(16, 24, ONE_LEVEL));

  // Data window 10 right of and 20 below the display window's corner; and overscan.
  writeScanline(dir + "/offset.exr", makeHeader(MIXED, box(0, 0, 100, 80), box(10, 20, 60, 40), ZIP_COMPRESSION), MIXED);
  writeScanline(dir + "/overscan.exr", makeHeader(MIXED, box(0, 0, 64, 48), box(-8, -6, 80, 60), PIZ_COMPRESSION), MIXED);
  writeTiled(dir + "/overscan_tiled.exr", makeHeader(RGBA, box(0, 0, 64, 48), box(-8, -6, 80, 60), ZIP_COMPRESSION),
             RGBA, TileDescription(32, 32, ONE_LEVEL));

  // Depth with an infinite background, a NaN-only channel, a constant one, U and V.
  {
    Box2i dw = box(0, 0, 40, 30);
    Header h = makeHeader({{"C", FLOAT}, {"U", HALF}, {"V", HALF}, {"Z", FLOAT}, {"nan", FLOAT}}, dw, dw, ZIP_COMPRESSION);
    std::vector<float> c(40 * 30, 5.0f), z(40 * 30), nan(40 * 30, std::numeric_limits<float>::quiet_NaN());
    std::vector<half> u(40 * 30), v(40 * 30);
    for (int y = 0; y < 30; y++)
      for (int x = 0; x < 40; x++) {
        size_t i = size_t(y) * 40 + x;
        bool inside = x >= 10 && x < 30 && y >= 5 && y < 25;
        z[i] = inside ? 2.0f + 8.0f * float((x - 10) + (y - 5) * 20) / 399.0f : std::numeric_limits<float>::infinity();
        u[i] = half(x / 40.0f);
        v[i] = half(-y / 30.0f);
      }
    FrameBuffer fb;
    fb.insert("C", Slice::Make(FLOAT, c.data(), dw));
    fb.insert("U", Slice::Make(HALF, u.data(), dw));
    fb.insert("V", Slice::Make(HALF, v.data(), dw));
    fb.insert("Z", Slice::Make(FLOAT, z.data(), dw));
    fb.insert("nan", Slice::Make(FLOAT, nan.data(), dw));
    OutputFile out((dir + "/depth.exr").c_str(), h);
    out.setFrameBuffer(fb);
    out.writePixels(30);
  }

  // Noise that zlib cannot shrink: its chunks are stored as they are.
  {
    Box2i dw = box(0, 0, 32, 32);
    Header h = makeHeader(RGBA, dw, dw, ZIP_COMPRESSION);
    std::vector<uint16_t> planes[4];
    uint32_t seed = 12345;
    for (auto& p : planes) {
      p.resize(32 * 32);
      for (auto& s : p) {
        seed = seed * 1664525u + 1013904223u;
        s = uint16_t(seed >> 16);
        if ((s & 0x7c00) == 0x7c00) s ^= 0x4000;  // finite halves only
      }
    }
    FrameBuffer fb;
    const char* names[] = {"A", "B", "G", "R"};
    for (int i = 0; i < 4; i++) fb.insert(names[i], Slice::Make(HALF, planes[i].data(), dw));
    OutputFile out((dir + "/zipraw.exr").c_str(), h);
    out.setFrameBuffer(fb);
    out.writePixels(32);
  }

  // Three parts: scanline ZIP, tiled PIZ with mipmaps, scanline DWAA; each its own windows.
  {
    std::vector<Spec> main = {{"main.Combined.A", HALF}, {"main.Combined.B", HALF}, {"main.Combined.G", HALF},
                              {"main.Combined.R", HALF}, {"main.Depth.Z", FLOAT}};
    std::vector<Spec> mask = {{"mask.Combined.A", HALF}, {"mask.Combined.B", HALF}, {"mask.Combined.G", HALF},
                              {"mask.Combined.R", HALF}, {"mask.Vector.W", FLOAT}, {"mask.Vector.X", FLOAT},
                              {"mask.Vector.Y", HALF},   {"mask.Vector.Z", HALF}};
    std::vector<Spec> aux = {{"B", HALF}, {"G", HALF}, {"R", HALF}, {"U", HALF}, {"V", HALF}};
    std::vector<Header> headers = {makeHeader(main, box(0, 0, 50, 40), box(0, 0, 50, 40), ZIP_COMPRESSION),
                                   makeHeader(mask, box(0, 0, 50, 40), box(5, 3, 41, 33), PIZ_COMPRESSION),
                                   makeHeader(aux, box(0, 0, 50, 40), box(-3, 0, 37, 70), DWAA_COMPRESSION)};
    headers[0].setName("main");
    headers[0].setType(SCANLINEIMAGE);
    headers[1].setName("mask");
    headers[1].setType(TILEDIMAGE);
    headers[1].setTileDescription(TileDescription(16, 16, MIPMAP_LEVELS, ROUND_UP));
    headers[2].setName("aux");
    headers[2].setType(SCANLINEIMAGE);
    MultiPartOutputFile out((dir + "/multipart.exr").c_str(), headers.data(), int(headers.size()));
    {
      OutputPart p(out, 0);
      Image img(main, headers[0].dataWindow(), 0);
      p.setFrameBuffer(img.frameBuffer());
      p.writePixels(40);
    }
    {
      TiledOutputPart p(out, 1);
      writeLevels(p, mask);
    }
    {
      OutputPart p(out, 2);
      Image img(aux, headers[2].dataWindow(), 0);
      p.setFrameBuffer(img.frameBuffer());
      p.writePixels(70);
    }
  }

  // A flat part beside a deep one; and a single-part deep file.
  {
    std::vector<Header> headers = {makeHeader(RGBA, box(0, 0, 8, 6), box(0, 0, 8, 6), ZIP_COMPRESSION),
                                   deepHeader("deep")};
    headers[0].setName("flat");
    headers[0].setType(SCANLINEIMAGE);
    MultiPartOutputFile out((dir + "/multipart_deep.exr").c_str(), headers.data(), 2);
    {
      OutputPart p(out, 0);
      Image img(RGBA, headers[0].dataWindow(), 0);
      p.setFrameBuffer(img.frameBuffer());
      p.writePixels(6);
    }
    DeepScanLineOutputPart d(out, 1);
    writeDeepPart(d, headers[1]);
  }
  {
    Header h = deepHeader("deep");
    MultiPartOutputFile out((dir + "/deep.exr").c_str(), &h, 1);
    DeepScanLineOutputPart d(out, 0);
    writeDeepPart(d, h);
  }
}

std::vector<std::string> split(const std::string& s, char sep) {
  std::vector<std::string> out;
  std::stringstream ss(s);
  std::string item;
  while (std::getline(ss, item, sep)) out.push_back(item);
  return out;
}

int reference(const std::string& path, int partIndex, const std::string& names, const std::string& outPath) {
  MultiPartInputFile file(path.c_str(), 0);
  partIndex = std::max(0, std::min(partIndex, file.parts() - 1));
  const Header& h = file.header(partIndex);
  std::vector<std::string> channels = split(names, ',');
  size_t nc = channels.size();
  Box2i dw = h.dataWindow();
  Box2i disp = h.displayWindow();
  int w = dw.max.x - dw.min.x + 1, hgt = dw.max.y - dw.min.y + 1;
  std::vector<float> work(size_t(w) * hgt * nc, 0.0f);
  FrameBuffer fb;
  for (size_t c = 0; c < nc; c++)
    fb.insert(channels[c], Slice::Make(FLOAT, work.data() + c, dw, nc * 4, nc * 4 * size_t(w)));
  if (h.hasTileDescription()) {
    TiledInputPart part(file, partIndex);
    part.setFrameBuffer(fb);
    part.readTiles(0, part.numXTiles(0) - 1, 0, part.numYTiles(0) - 1, 0);
  } else {
    InputPart part(file, partIndex);
    part.setFrameBuffer(fb);
    part.readPixels(dw.min.y, dw.max.y);
  }

  double mn = std::numeric_limits<double>::infinity(), mx = -mn;
  if (nc == 1) {
    for (float v : work)
      if (std::isfinite(v)) mn = std::min(mn, double(v)), mx = std::max(mx, double(v));
    if (!std::isfinite(mn)) mn = 0, mx = 1;
  }
  int ow = disp.max.x - disp.min.x + 1, oh = disp.max.y - disp.min.y + 1;
  std::vector<float> rgba(size_t(ow) * oh * 4, 0.0f);
  int dx = dw.min.x - disp.min.x, dy = dw.min.y - disp.min.y;
  for (int y = 0; y < hgt; y++)
    for (int x = 0; x < w; x++) {
      int ox = x + dx, oy = y + dy;
      if (ox < 0 || oy < 0 || ox >= ow || oy >= oh) continue;
      const float* s = work.data() + (size_t(y) * w + x) * nc;
      float* o = rgba.data() + (size_t(oy) * ow + ox) * 4;
      o[0] = s[0];
      o[1] = nc == 1 ? s[0] : s[1];
      o[2] = nc == 1 ? s[0] : nc == 2 ? 0.0f : s[2];
      o[3] = nc == 4 ? s[3] : 1.0f;
    }
  std::ofstream out(outPath, std::ios::binary);
  int32_t head[4] = {ow, oh, nc == 1 ? 1 : 0, 0};
  out.write(reinterpret_cast<const char*>(head), sizeof head);
  out.write(reinterpret_cast<const char*>(&mn), 8);
  out.write(reinterpret_cast<const char*>(&mx), 8);
  out.write(reinterpret_cast<const char*>(rgba.data()), std::streamsize(rgba.size() * 4));
  return out ? 0 : 1;
}

void writeBenchFiles(const std::string& dir) {
  const std::pair<const char*, Compression> kinds[] = {{"none", NO_COMPRESSION}, {"rle", RLE_COMPRESSION},
                                                       {"zips", ZIPS_COMPRESSION}, {"zip", ZIP_COMPRESSION},
                                                       {"piz", PIZ_COMPRESSION},   {"dwaa", DWAA_COMPRESSION}};
  const std::pair<const char*, std::pair<int, int>> sizes[] = {{"1080", {1920, 1080}}, {"4k", {3840, 2160}}};
  for (const auto& [sizeName, wh] : sizes) {
    const int W = wh.first, H = wh.second;
    Box2i dw = box(0, 0, W, H);
    std::vector<half> px(size_t(W) * H * 4);
    uint32_t seed = 1;
    for (int y = 0; y < H; y++)
      for (int x = 0; x < W; x++) {
        seed = seed * 1664525u + 1013904223u;
        float grain = float((seed >> 9) & 0xff) / 255.0f * 0.02f;
        float u = x * 1920.0f / W, v = y * 1080.0f / H;
        float base = 0.18f + 0.5f * std::sin(u * 0.004f) * std::cos(v * 0.006f) + 0.3f * ((int(u) / 240 + int(v) / 135) % 2);
        half* p = px.data() + (size_t(y) * W + x) * 4;
        p[0] = half(base * 1.1f + grain);
        p[1] = half(base * 0.9f + grain);
        p[2] = half(base * 0.7f + grain);
        p[3] = half(1.0f);
      }
    for (const auto& [name, comp] : kinds) {
      Header h = makeHeader(RGBA, dw, dw, comp);
      FrameBuffer fb;
      const char* names[] = {"R", "G", "B", "A"};
      for (int c = 0; c < 4; c++) fb.insert(names[c], Slice::Make(HALF, px.data() + c, dw, 8, 8 * size_t(W)));
      OutputFile out((dir + "/bench_" + sizeName + "_" + name + ".exr").c_str(), h);
      out.setFrameBuffer(fb);
      out.writePixels(H);
    }
  }
}

// OpenEXR reading the file into interleaved RGBA halves, one thread, as a player
// would: a long-lived reader, warm, filling the same buffer frame after frame.
double readOnce(const std::string& path, std::vector<half>& px) {
  auto t0 = std::chrono::steady_clock::now();
  InputFile file(path.c_str(), 0);
  Box2i dw = file.header().dataWindow();
  int w = dw.max.x - dw.min.x + 1, h = dw.max.y - dw.min.y + 1;
  if (px.size() < size_t(w) * h * 4) px.resize(size_t(w) * h * 4);
  FrameBuffer fb;
  const char* names[] = {"R", "G", "B", "A"};
  half* base = px.data() - (size_t(dw.min.y) * w + dw.min.x) * 4;
  for (int c = 0; c < 4; c++) fb.insert(names[c], Slice(HALF, reinterpret_cast<char*>(base + c), 8, 8 * size_t(w)));
  file.setFrameBuffer(fb);
  file.readPixels(dw.min.y, dw.max.y);
  auto t1 = std::chrono::steady_clock::now();
  return std::chrono::duration<double, std::milli>(t1 - t0).count();
}

std::string timing(const std::string& path, int runs, std::vector<half>& px) {
  readOnce(path, px);  // warm: file cache, buffer, library state
  std::vector<double> ms;
  for (int r = 0; r < runs; r++) ms.push_back(readOnce(path, px));
  std::sort(ms.begin(), ms.end());
  char line[128];
  std::snprintf(line, sizeof line, "{\"medianMs\":%.3f,\"minMs\":%.3f}", ms[ms.size() / 2], ms[0]);
  return line;
}

int bench(const std::string& path, int runs) {
  std::vector<half> px;
  std::printf("%s\n", timing(path, runs, px).c_str());
  return 0;
}

// Lines of "<runs> <file>" on stdin, one JSON line of timings for each, in one process.
int serve() {
  std::vector<half> px;
  std::string line;
  while (std::getline(std::cin, line)) {
    size_t sp = line.find(' ');
    if (sp == std::string::npos) continue;
    try {
      std::printf("%s\n", timing(line.substr(sp + 1), std::max(1, std::atoi(line.substr(0, sp).c_str())), px).c_str());
    } catch (const std::exception& e) {
      std::string what = e.what();
      for (char& c : what) if (c == '"' || c == '\\') c = '\'';
      std::printf("{\"error\":\"%s\"}\n", what.c_str());
    }
    std::fflush(stdout);
  }
  return 0;
}

// The bundled sample, in linear light: exposure steps from 8 stops under to 6 over
// mid-grey (0.18 x 2^k, up to 11.5), a grey ramp from 0 to 1, colour patches at a
// modest level and at 4.0, and a soft highlight (peak 8) that travels across the
// lower half with a sweeping bar and a progress strip, so playback shows.
void writeSample(const std::string& dir, const std::string& name, int first, int count) {
  const int W = 960, H = 540, X0 = 30, X1 = 930;
  std::vector<half> px(size_t(W) * H * 3);
  const float hues[6][3] = {{1, 0.08f, 0.05f}, {0.1f, 1, 0.08f}, {0.06f, 0.12f, 1},
                            {0.08f, 0.9f, 1}, {1, 0.1f, 0.9f}, {1, 0.85f, 0.08f}};
  for (int f = 0; f < count; f++) {
    const double t = count > 1 ? double(f) / (count - 1) : 0.0;
    const double cx = 70 + 820 * t, cy = 410 + 70 * std::sin(2 * M_PI * t), sigma = 18;
    const int bar = X1 - 6 - int(std::lround((X1 - X0 - 6) * t));
    const int progress = X0 + int(std::lround((X1 - X0) * double(f + 1) / count));
    for (int y = 0; y < H; y++)
      for (int x = 0; x < W; x++) {
        float rgb[3] = {0.03f, 0.03f, 0.03f};
        const bool inX = x >= X0 && x < X1;
        if (inX && y >= 24 && y < 104 && (x - X0) % 60 < 56) {
          const float v = float(0.18 * std::ldexp(1.0, (x - X0) / 60 - 8));
          rgb[0] = rgb[1] = rgb[2] = v;
        } else if (inX && y >= 128 && y < 176) {
          rgb[0] = rgb[1] = rgb[2] = float(x - X0) / float(X1 - X0 - 1);
        } else if (inX && y >= 200 && y < 280 && (x - X0) % 75 < 71) {
          const int i = (x - X0) / 75;
          const float level = i < 6 ? 0.4f : 4.0f;
          for (int c = 0; c < 3; c++) rgb[c] = level * hues[i % 6][c];
        } else if (y >= 304 && y < 516) {
          const double d2 = (x - cx) * (x - cx) + (y - cy) * (y - cy);
          const float glow = float(8.0 * std::exp(-d2 / (2 * sigma * sigma)));
          const float warm[3] = {1.0f, 0.8f, 0.55f};
          for (int c = 0; c < 3; c++) rgb[c] = 0.05f + glow * warm[c];
          if (x >= bar && x < bar + 6) for (float& v : rgb) v += 0.35f;
        } else if (inX && y >= 524 && y < 532 && x < progress) {
          rgb[0] = rgb[1] = rgb[2] = 0.25f;
        }
        half* p = px.data() + (size_t(y) * W + x) * 3;
        for (int c = 0; c < 3; c++) p[c] = half(rgb[c]);
      }
    Header h = makeHeader({{"R", HALF}, {"G", HALF}, {"B", HALF}}, box(0, 0, W, H), box(0, 0, W, H), ZIP_COMPRESSION);
    FrameBuffer fb;
    const char* names[] = {"R", "G", "B"};
    for (int c = 0; c < 3; c++) fb.insert(names[c], Slice::Make(HALF, px.data() + c, box(0, 0, W, H), 6, 6 * size_t(W)));
    char num[16];
    std::snprintf(num, sizeof num, "%04d", first + f);
    OutputFile out((dir + "/" + name + "." + num + ".exr").c_str(), h);
    out.setFrameBuffer(fb);
    out.writePixels(H);
  }
}

}  // namespace

int main(int argc, char** argv) {
  setGlobalThreadCount(0);
  std::string mode = argc > 1 ? argv[1] : "";
  try {
    if (mode == "fixtures" && argc == 3) {
      writeFixtures(argv[2]);
      return 0;
    }
    if (mode == "ref" && argc == 6) return reference(argv[2], std::atoi(argv[3]), argv[4], argv[5]);
    if (mode == "bench-files" && argc == 3) {
      writeBenchFiles(argv[2]);
      return 0;
    }
    if (mode == "bench" && argc == 4) return bench(argv[2], std::max(1, std::atoi(argv[3])));
    if (mode == "serve" && argc == 2) return serve();
    if (mode == "sample" && argc == 6) {
      writeSample(argv[2], argv[3], std::atoi(argv[4]), std::max(1, std::atoi(argv[5])));
      return 0;
    }
  } catch (const std::exception& e) {
    std::cerr << "exr-gen: " << e.what() << "\n";
    return 1;
  }
  std::cerr << "usage: exr-gen fixtures <dir> | ref <file> <part> <channels> <out> | bench-files <dir> | bench <file> <runs> | serve | sample <dir> <name> <first> <count>\n";
  return 2;
}
