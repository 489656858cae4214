// Pixel reading for the built-in EXR decoder, through the OpenEXR C++ library.
//
// The decoder walks a file's offset tables and chunk headers itself and hands over
// the chunks it validated; this addon has the library decompress them all in one
// read, writing the wanted channels straight into the decoder's interleaved work
// buffer (the frame buffer's slices point into it, with the work buffer's strides)
// and skipping the rest. The library reads from a small synthetic file held in
// memory (preamble, a header of the part's data window, the offset table, then the
// validated chunks), whose chunk data are the caller's bytes, read in place.

#include <napi.h>

#include <fcntl.h>
#include <sys/mman.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif
#include <sys/stat.h>
#include <unistd.h>

#include <cerrno>

#include <ImfChannelList.h>
#include <ImfCompression.h>
#include <ImfFrameBuffer.h>
#include <ImfHeader.h>
#include <ImfIO.h>
#include <ImfInputFile.h>
#include <ImfTileDescription.h>
#include <ImfTiledInputFile.h>
#include <ImfVersion.h>
#include <ImfXdr.h>
#include <Iex.h>

#include <algorithm>
#include <climits>
#include <cmath>
#include <cstdint>
#include <cstring>
#include <memory>
#include <string>
#include <unordered_map>
#include <vector>

namespace {

constexpr int kMagic = 20000630;

class ByteSink : public Imf::OStream {
 public:
  ByteSink() : Imf::OStream("") {}
  void write(const char c[], int n) override {
    if (pos_ + n > bytes.size()) bytes.resize(pos_ + n);
    std::memcpy(bytes.data() + pos_, c, n);
    pos_ += n;
  }
  uint64_t tellp() override { return pos_; }
  void seekp(uint64_t pos) override { pos_ = pos; }
  std::vector<char> bytes;

 private:
  uint64_t pos_ = 0;
};

// A synthetic single-part file over the real file's chunks: the head (preamble, a
// header of the part's data window, compression and channels, the offset table),
// then one region per chunk present, back to back in block order: the chunk's
// header fields as the decoder validated them, then its data, read in place from
// the caller's buffer. The library reads regions by the table or one after another;
// nothing outside the head and the validated data ranges can be read.
class PartStream : public Imf::IStream {
 public:
  struct Region {
    uint64_t start;  // position of the fields in the synthetic file
    char fields[24];
    uint32_t fieldBytes;
    const char* data;
    uint64_t size;
  };

  PartStream() : Imf::IStream("") {}

  std::vector<char> head;
  std::vector<Region> regions;

  bool isMemoryMapped() const override { return true; }

  bool read(char c[], int n) override {
    if (n < 0) throw Iex::InputExc("chunk data ends early");
    size_t done = 0;
    while (done < size_t(n)) {
      size_t avail;
      const char* src = at(pos_, avail);
      size_t take = std::min(avail, size_t(n) - done);
      std::memcpy(c + done, src, take);
      done += take;
      pos_ += take;
    }
    return true;
  }

  char* readMemoryMapped(int n) override {
    if (n < 0) throw Iex::InputExc("chunk data ends early");
    size_t avail;
    const char* src = at(pos_, avail);
    if (avail < size_t(n)) {
      scratch_.resize(n);
      read(scratch_.data(), n);
      return scratch_.data();
    }
    pos_ += n;
    return const_cast<char*>(src);
  }

  uint64_t tellg() override { return pos_; }
  void seekg(uint64_t pos) override { pos_ = pos; }

 private:
  // The bytes at `pos` and how many follow contiguously; throws past what is there.
  const char* at(uint64_t pos, size_t& avail) {
    if (pos < head.size()) {
      avail = head.size() - pos;
      return head.data() + pos;
    }
    if (!regions.empty()) {
      // Reads go region after region: try the last one and the next before searching.
      size_t i = hint_ < regions.size() ? hint_ : 0;
      if (!(pos >= regions[i].start && pos < end(i))) {
        if (i + 1 < regions.size() && pos >= regions[i + 1].start && pos < end(i + 1)) {
          i++;
        } else {
          auto it = std::upper_bound(regions.begin(), regions.end(), pos,
                                     [](uint64_t p, const Region& r) { return p < r.start; });
          i = it == regions.begin() ? regions.size() : size_t(it - regions.begin()) - 1;
        }
      }
      if (i < regions.size() && pos >= regions[i].start && pos < end(i)) {
        hint_ = i;
        const Region& r = regions[i];
        uint64_t rel = pos - r.start;
        if (rel < r.fieldBytes) {
          avail = r.fieldBytes - rel;
          return r.fields + rel;
        }
        rel -= r.fieldBytes;
        avail = size_t(r.size - rel);
        return r.data + rel;
      }
    }
    throw Iex::InputExc("chunk data ends early");
  }

  uint64_t end(size_t i) const { return regions[i].start + regions[i].fieldBytes + regions[i].size; }

  size_t hint_ = 0;
  uint64_t pos_ = 0;
  std::vector<char> scratch_;
};

struct Channel {
  std::string name;
  Imf::PixelType type;
};

void putU32(char* at, uint32_t v) {
  for (int b = 0; b < 4; b++) at[b] = char((v >> (8 * b)) & 0xff);
}

int32_t intArg(const Napi::Value& v) { return v.ToNumber().Int32Value(); }

// decodePart(file, compression, channels, tiled, dataWindow, blockWidth, blockHeight,
//            blocks, slots, sampleType, out)
//   file: the whole file's bytes
//   compression: the part's compression code (0..9)
//   channels: [name, pixelType, pLinear][] in channel-list order
//   tiled: whether chunks are tiles; dataWindow: [xmin, ymin, xmax, ymax]
//   blockWidth, blockHeight: the tile size, or for scanlines the data window's width
//     by the lines per chunk
//   blocks: Float64Array, two per block in block order (scanline chunks top-down;
//     level-0 tiles row by row): the position of the chunk's data in `file` and its
//     length (the raw block's when stored uncompressed), or -1 and 0 when absent
//   slots: for each output slot in order, the index of the channel that fills it
//   sampleType: 1 HALF (every slot's channel must be HALF) or 2 FLOAT, the type of `out`
//   out: the work buffer, the data window's rows of slots.length interleaved samples
// One library read for the part (per run of present blocks), as a program reading
// the file with the library would; blocks absent leave their pixels as they were.
Napi::Value DecodePart(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 11 || !info[0].IsTypedArray() || !info[1].IsNumber() || !info[2].IsArray() ||
      !info[3].IsBoolean() || !info[4].IsArray() || !info[5].IsNumber() || !info[6].IsNumber() ||
      !info[7].IsTypedArray() || !info[8].IsArray() || !info[9].IsNumber() || !info[10].IsTypedArray())
    throw Napi::TypeError::New(env,
                               "decodePart(file, compression, channels, tiled, dataWindow, blockWidth, blockHeight, "
                               "blocks, slots, sampleType, out)");
  Napi::Uint8Array file = info[0].As<Napi::Uint8Array>();
  if (file.TypedArrayType() != napi_uint8_array) throw Napi::TypeError::New(env, "file must be a Uint8Array");
  int compression = intArg(info[1]);
  if (compression < 0 || compression >= Imf::NUM_COMPRESSION_METHODS)
    throw Napi::Error::New(env, "unknown compression " + std::to_string(compression));

  Imf::Header header;
  header.compression() = static_cast<Imf::Compression>(compression);
  std::vector<Channel> channels;
  Napi::Array list = info[2].As<Napi::Array>();
  if (list.Length() == 0) throw Napi::Error::New(env, "no channels");
  for (uint32_t i = 0; i < list.Length(); i++) {
    Napi::Value v = list.Get(i);
    if (!v.IsArray()) throw Napi::TypeError::New(env, "channel entries are [name, type, pLinear]");
    Napi::Array entry = v.As<Napi::Array>();
    std::string name = entry.Get(0u).ToString().Utf8Value();
    int type = entry.Get(1u).ToNumber().Int32Value();
    bool pLinear = entry.Get(2u).ToBoolean().Value();
    if (type < 0 || type > 2) throw Napi::Error::New(env, "bad pixel type for channel " + name);
    if (name.empty() || name.size() > 255) throw Napi::Error::New(env, "bad channel name");
    if (header.channels().findChannel(name)) throw Napi::Error::New(env, "duplicate channel " + name);
    auto pt = static_cast<Imf::PixelType>(type);
    header.channels().insert(name, Imf::Channel(pt, 1, 1, pLinear));
    channels.push_back({name, pt});
  }

  bool tiled = info[3].As<Napi::Boolean>().Value();
  Napi::Array dwArg = info[4].As<Napi::Array>();
  if (dwArg.Length() != 4) throw Napi::TypeError::New(env, "dataWindow is [xmin, ymin, xmax, ymax]");
  Imath::Box2i dw(Imath::V2i(intArg(dwArg.Get(0u)), intArg(dwArg.Get(1u))),
                  Imath::V2i(intArg(dwArg.Get(2u)), intArg(dwArg.Get(3u))));
  int64_t width = int64_t(dw.max.x) - dw.min.x + 1;
  int64_t height = int64_t(dw.max.y) - dw.min.y + 1;
  if (width < 1 || height < 1 || width > INT_MAX / 2 || height > INT_MAX / 2)
    throw Napi::RangeError::New(env, "bad data window");
  int blockWidth = intArg(info[5]);
  int blockHeight = intArg(info[6]);
  if (blockWidth < 1 || blockHeight < 1) throw Napi::Error::New(env, "bad block size");
  if (!tiled && blockWidth != width) throw Napi::Error::New(env, "bad block size");
  header.dataWindow() = dw;
  header.displayWindow() = dw;
  if (tiled) header.setTileDescription(Imf::TileDescription(blockWidth, blockHeight, Imf::ONE_LEVEL));
  int64_t across = tiled ? (width + blockWidth - 1) / blockWidth : 1;
  int64_t down = (height + blockHeight - 1) / blockHeight;

  int sampleTypeArg = intArg(info[9]);
  if (sampleTypeArg != Imf::HALF && sampleTypeArg != Imf::FLOAT) throw Napi::Error::New(env, "bad sample type");
  auto sampleType = static_cast<Imf::PixelType>(sampleTypeArg);
  size_t sampleBytes = sampleType == Imf::HALF ? 2 : 4;

  Napi::Array slotArg = info[8].As<Napi::Array>();
  if (slotArg.Length() < 1 || slotArg.Length() > 4) throw Napi::Error::New(env, "one to four slots");
  std::vector<int> slots;
  for (uint32_t s = 0; s < slotArg.Length(); s++) {
    int64_t ch = slotArg.Get(s).ToNumber().Int64Value();
    if (ch < 0 || ch >= int64_t(channels.size())) throw Napi::Error::New(env, "bad slot channel");
    if (sampleType == Imf::HALF && channels[ch].type != Imf::HALF)
      throw Napi::Error::New(env, "half output needs half channels");
    slots.push_back(int(ch));
  }

  Napi::TypedArray out = info[10].As<Napi::TypedArray>();
  if (out.TypedArrayType() != (sampleType == Imf::HALF ? napi_uint16_array : napi_float32_array))
    throw Napi::TypeError::New(env, "out does not match the sample type");
  size_t nc = slots.size();
  size_t xStride = nc * sampleBytes;
  size_t yStride = size_t(width) * xStride;
  if ((unsigned __int128)yStride * uint64_t(height) > out.ByteLength())
    throw Napi::RangeError::New(env, "the work buffer is smaller than the data window");

  Napi::TypedArray blocksArg = info[7].As<Napi::TypedArray>();
  if (blocksArg.TypedArrayType() != napi_float64_array) throw Napi::TypeError::New(env, "blocks must be a Float64Array");
  const double* blocks = reinterpret_cast<const double*>(static_cast<const char*>(blocksArg.ArrayBuffer().Data()) +
                                                         blocksArg.ByteOffset());
  int64_t count = across * down;
  if (int64_t(blocksArg.ElementLength()) != 2 * count) throw Napi::RangeError::New(env, "one entry per block");

  const char* bytes = reinterpret_cast<const char*>(file.Data());
  size_t fileSize = file.ByteLength();
  std::vector<bool> present(size_t(count), false);
  PartStream stream;
  {
    ByteSink sink;
    Imf::Xdr::write<Imf::StreamIO>(sink, kMagic);
    Imf::Xdr::write<Imf::StreamIO>(sink, int(2 | Imf::LONG_NAMES_FLAG | (tiled ? Imf::TILED_FLAG : 0)));
    header.writeTo(sink, tiled);
    uint64_t tableAt = sink.tellp();
    uint64_t at = tableAt + 8 * uint64_t(count);
    std::vector<uint64_t> table(size_t(count), 0);
    for (int64_t b = 0; b < count; b++) {
      double pos = blocks[2 * b];
      double len = blocks[2 * b + 1];
      if (pos == -1) continue;
      if (!(pos >= 0 && len >= 1 && len <= INT_MAX && pos + len <= double(fileSize) && pos == std::floor(pos) &&
            len == std::floor(len)))
        throw Napi::RangeError::New(env, "block " + std::to_string(b) + " lies outside the file");
      PartStream::Region r{};
      r.start = at;
      r.data = bytes + size_t(pos);
      r.size = uint64_t(len);
      if (tiled) {
        int32_t fields[4] = {int32_t(b % across), int32_t(b / across), 0, 0};
        for (int i = 0; i < 4; i++) putU32(r.fields + 4 * i, uint32_t(fields[i]));
        putU32(r.fields + 16, uint32_t(r.size));
        r.fieldBytes = 20;
      } else {
        putU32(r.fields, uint32_t(dw.min.y + int32_t(b) * blockHeight));
        putU32(r.fields + 4, uint32_t(r.size));
        r.fieldBytes = 8;
      }
      table[size_t(b)] = at;
      at += r.fieldBytes + r.size;
      stream.regions.push_back(r);
      present[size_t(b)] = true;
    }
    if (stream.regions.empty()) return env.Undefined();
    // Entries of absent blocks are never read; they point at a real region so that the
    // library takes the table as complete.
    for (auto& t : table)
      if (!t) t = stream.regions.front().start;
    for (uint64_t t : table) Imf::Xdr::write<Imf::StreamIO>(sink, t);
    stream.head = std::move(sink.bytes);
  }

  char* base = static_cast<char*>(out.ArrayBuffer().Data()) + out.ByteOffset();
  Imf::FrameBuffer fb;
  for (size_t s = 0; s < nc; s++) {
    const Channel& c = channels[slots[s]];
    if (fb.findSlice(c.name)) continue;  // a name asked for twice: copied below
    fb.insert(c.name, Imf::Slice::Make(sampleType, base + s * sampleBytes, dw.min, width, height, xStride, yStride));
  }
  try {
    if (tiled) {
      Imf::TiledInputFile part(stream, 0);
      part.setFrameBuffer(fb);
      bool all = std::find(present.begin(), present.end(), false) == present.end();
      if (all) {
        part.readTiles(0, int(across) - 1, 0, int(down) - 1, 0, 0);
      } else {
        for (int64_t b = 0; b < count; b++)
          if (present[size_t(b)]) part.readTile(int(b % across), int(b / across), 0, 0);
      }
    } else {
      Imf::InputFile part(stream, 0);
      part.setFrameBuffer(fb);
      for (int64_t b = 0; b < count;) {
        if (!present[size_t(b)]) {
          b++;
          continue;
        }
        int64_t e = b;
        while (e + 1 < count && present[size_t(e + 1)]) e++;
        int y0 = int(dw.min.y + b * blockHeight);
        int y1 = int(std::min<int64_t>(dw.max.y, dw.min.y + (e + 1) * blockHeight - 1));
        part.readPixels(y0, y1);
        b = e + 1;
      }
    }
  } catch (const std::exception& e) {
    throw Napi::Error::New(env, e.what());
  }

  // A slot whose channel an earlier slot has too gets that slot's samples.
  for (size_t s = 1; s < nc; s++) {
    size_t from = 0;
    while (from < s && slots[from] != slots[s]) from++;
    if (from == s) continue;
    for (int64_t y = 0; y < height; y++) {
      char* row = base + size_t(y) * yStride;
      for (int64_t x = 0; x < width; x++)
        std::memcpy(row + x * xStride + s * sampleBytes, row + x * xStride + from * sampleBytes, sampleBytes);
    }
  }
  return env.Undefined();
}

// A mapping's record, one per buffer: shareDrop may unmap it before the buffer is
// collected, and then the finalizer must not. Live mappings by address, per thread
// (buffers are made, dropped and collected on the thread that made them).
struct Mapping {
  size_t length;
  bool unmapped = false;
};

std::unordered_map<void*, Mapping*>& liveMappings() {
  thread_local std::unordered_map<void*, Mapping*> live;
  return live;
}

// Shared memory for frames handed from a worker process to its parent without a copy.
// shareCreate(name, bytes) makes the segment (the worker); shareOpen(name, bytes) maps
// it in the other process and removes the name, so nothing is left behind once both
// have let go. Each gives an ArrayBuffer over the mapping, unmapped when collected.
Napi::Value MapShared(Napi::Env env, const std::string& name, double want, bool create) {
  if (!(want >= 1 && want <= double(SIZE_MAX / 2) && want == std::floor(want)))
    throw Napi::RangeError::New(env, "bad size");
  if (name.size() < 2 || name[0] != '/' || name.find('/', 1) != std::string::npos || name.size() > 200)
    throw Napi::Error::New(env, "bad shared memory name");
  size_t bytes = size_t(want);
  int fd = shm_open(name.c_str(), create ? O_RDWR | O_CREAT | O_EXCL : O_RDWR, 0600);
  if (fd < 0) throw Napi::Error::New(env, std::string("shm_open: ") + std::strerror(errno));
  struct stat st {};
  if (create ? ftruncate(fd, off_t(bytes)) != 0 : fstat(fd, &st) != 0 || size_t(st.st_size) < bytes) {
    int err = errno;
    close(fd);
    if (create) shm_unlink(name.c_str());
    throw Napi::Error::New(env, std::string("shared memory: ") + (create ? std::strerror(err) : "too small"));
  }
  void* data = mmap(nullptr, bytes, PROT_READ | PROT_WRITE, MAP_SHARED, fd, 0);
  int err = errno;
  close(fd);
  if (!create) shm_unlink(name.c_str());
  if (data == MAP_FAILED) {
    if (create) shm_unlink(name.c_str());
    throw Napi::Error::New(env, std::string("mmap: ") + std::strerror(err));
  }
  auto* mapping = new Mapping{bytes};
  liveMappings()[data] = mapping;
  return Napi::ArrayBuffer::New(
      env, data, bytes, [](Napi::Env, void* d, Mapping* m) {
        if (!m->unmapped) {
          auto& live = liveMappings();
          auto it = live.find(d);
          if (it != live.end() && it->second == m) live.erase(it);
          munmap(d, m->length);
        }
        delete m;
      },
      mapping);
}

Napi::Value ShareCreate(const Napi::CallbackInfo& info) {
  return MapShared(info.Env(), info[0].ToString().Utf8Value(), info[1].ToNumber().DoubleValue(), true);
}

Napi::Value ShareOpen(const Napi::CallbackInfo& info) {
  return MapShared(info.Env(), info[0].ToString().Utf8Value(), info[1].ToNumber().DoubleValue(), false);
}

// shareDrop(buffer): unmaps a segment mapped by shareCreate or shareOpen at once; the
// buffer is detached first, so nothing can reach the memory afterwards.
Napi::Value ShareDrop(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (!info[0].IsArrayBuffer()) throw Napi::TypeError::New(env, "shareDrop(buffer)");
  Napi::ArrayBuffer buffer = info[0].As<Napi::ArrayBuffer>();
  if (buffer.IsDetached()) return env.Undefined();
  void* data = buffer.Data();
  auto& live = liveMappings();
  auto it = live.find(data);
  if (it == live.end()) throw Napi::Error::New(env, "not a shared frame buffer");
  Mapping* m = it->second;
  live.erase(it);
  buffer.Detach();
  // The finalizer still runs when the buffer is collected: it must not unmap again.
  m->unmapped = true;
  munmap(data, m->length);
  return env.Undefined();
}

Napi::Value ShareRemove(const Napi::CallbackInfo& info) {
  std::string name = info[0].ToString().Utf8Value();
  if (name.size() >= 2 && name[0] == '/' && name.find('/', 1) == std::string::npos) shm_unlink(name.c_str());
  return info.Env().Undefined();
}

// freedMemoryReturns(): large blocks (frames) get memory mappings of their own, so that
// freeing one gives its pages back to the system. Without it the allocator's
// threshold climbs with the first freed frame and later frames stay in the heap,
// which then never shrinks. True where the allocator took the setting.
Napi::Value FreedMemoryReturns(const Napi::CallbackInfo& info) {
#ifdef __GLIBC__
  bool ok = mallopt(M_MMAP_THRESHOLD, 1 << 20) == 1;
  return Napi::Boolean::New(info.Env(), ok);
#else
  return Napi::Boolean::New(info.Env(), false);
#endif
}

// trimHeap(): gives the free pages of every allocator arena back to the system.
Napi::Value TrimHeap(const Napi::CallbackInfo& info) {
#ifdef __GLIBC__
  malloc_trim(0);
#endif
  return info.Env().Undefined();
}

// Float to half, rounded to nearest with ties to even; NaN stays NaN with the top of its
// payload and the quiet bit. The same as the player's own converter (half.ts), bit for bit.
uint16_t HalfFromFloatBits(uint32_t x) {
  uint32_t sign = (x >> 16) & 0x8000;
  uint32_t abs = x & 0x7fffffff;
  if (abs >= 0x38800000 && abs < 0x47800000) return uint16_t(sign | ((abs - 0x38000000 + 0xfff + ((abs >> 13) & 1)) >> 13));
  uint32_t exp = (x >> 23) & 0xff;
  uint32_t mant = x & 0x7fffff;
  if (exp == 0xff) return uint16_t(sign | 0x7c00 | (mant ? 0x200 | (mant >> 13) : 0));
  int e = int(exp) - 127 + 15;
  if (e >= 0x1f) return uint16_t(sign | 0x7c00);
  if (e <= 0) {
    if (e < -10) return uint16_t(sign);
    mant |= 0x800000;
    int shift = 14 - e;
    uint32_t half = mant >> shift;
    uint32_t rest = mant & ((1u << shift) - 1);
    uint32_t mid = 1u << (shift - 1);
    return uint16_t(sign | (half + ((rest > mid || (rest == mid && (half & 1))) ? 1 : 0)));
  }
  uint32_t half = (uint32_t(e) << 10) | (mant >> 13);
  uint32_t rest = mant & 0x1fff;
  return uint16_t(sign | (half + ((rest > 0x1000 || (rest == 0x1000 && (half & 1))) ? 1 : 0)));
}

#if defined(__x86_64__) || defined(__i386__)
#include <immintrin.h>
// The processor's own conversion (F16C), eight values at a time, the same rounding.
__attribute__((target("avx,f16c"))) void HalvesF16c(const uint32_t* src, size_t count, uint16_t* out) {
  size_t i = 0;
  alignas(16) uint16_t h[8];
  for (; i + 8 <= count; i += 8) {
    __m256 v = _mm256_castsi256_ps(_mm256_loadu_si256(reinterpret_cast<const __m256i*>(src + i)));
    _mm_store_si128(reinterpret_cast<__m128i*>(h), _mm256_cvtps_ph(v, _MM_FROUND_TO_NEAREST_INT));
    for (int k = 0; k < 8; k++) out[4 * (i + k)] = h[k];
  }
  for (; i < count; i++) out[4 * i] = HalfFromFloatBits(src[i]);
}
#endif

// planeToHalves(src, srcAt, count, out, outAt, alphaOne): count float bits of one plane
// from src[srcAt] into every fourth half of out from out[outAt]; with alphaOne, 1.0 goes
// three halves after each.
Napi::Value PlaneToHalves(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 6 || !info[0].IsTypedArray() || !info[3].IsTypedArray())
    throw Napi::TypeError::New(env, "planeToHalves(src, srcAt, count, out, outAt, alphaOne)");
  Napi::TypedArray srcArg = info[0].As<Napi::TypedArray>();
  Napi::TypedArray outArg = info[3].As<Napi::TypedArray>();
  if (srcArg.TypedArrayType() != napi_uint32_array || outArg.TypedArrayType() != napi_uint16_array)
    throw Napi::TypeError::New(env, "src must be a Uint32Array and out a Uint16Array");
  double srcAt = info[1].ToNumber().DoubleValue();
  double count = info[2].ToNumber().DoubleValue();
  double outAt = info[4].ToNumber().DoubleValue();
  bool alphaOne = info[5].ToBoolean().Value();
  double srcLen = double(srcArg.ElementLength());
  double outLen = double(outArg.ElementLength());
  if (!(srcAt >= 0 && count >= 0 && outAt >= 0 && srcAt == std::floor(srcAt) && count == std::floor(count) &&
        outAt == std::floor(outAt) && srcAt + count <= srcLen))
    throw Napi::RangeError::New(env, "outside the source");
  if (count == 0) return env.Undefined();
  if (!(outAt + 4 * (count - 1) + (alphaOne ? 3 : 0) < outLen)) throw Napi::RangeError::New(env, "outside the output");
  const uint32_t* src = reinterpret_cast<const uint32_t*>(static_cast<const char*>(srcArg.ArrayBuffer().Data()) +
                                                          srcArg.ByteOffset()) + size_t(srcAt);
  uint16_t* out = reinterpret_cast<uint16_t*>(static_cast<char*>(outArg.ArrayBuffer().Data()) + outArg.ByteOffset()) +
                  size_t(outAt);
  size_t n = size_t(count);
#if defined(__x86_64__) || defined(__i386__)
  static const bool f16c = __builtin_cpu_supports("f16c") && __builtin_cpu_supports("avx");
  if (f16c) HalvesF16c(src, n, out);
  else
#endif
    for (size_t i = 0; i < n; i++) out[4 * i] = HalfFromFloatBits(src[i]);
  if (alphaOne)
    for (size_t i = 0; i < n; i++) out[4 * i + 3] = 0x3c00;
  return env.Undefined();
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("decodePart", Napi::Function::New(env, DecodePart, "decodePart"));
  exports.Set("shareCreate", Napi::Function::New(env, ShareCreate, "shareCreate"));
  exports.Set("shareOpen", Napi::Function::New(env, ShareOpen, "shareOpen"));
  exports.Set("freedMemoryReturns", Napi::Function::New(env, FreedMemoryReturns, "freedMemoryReturns"));
  exports.Set("shareDrop", Napi::Function::New(env, ShareDrop, "shareDrop"));
  exports.Set("trimHeap", Napi::Function::New(env, TrimHeap, "trimHeap"));
  exports.Set("planeToHalves", Napi::Function::New(env, PlaneToHalves, "planeToHalves"));
  exports.Set("shareRemove", Napi::Function::New(env, ShareRemove, "shareRemove"));
  return exports;
}

}  // namespace

NODE_API_MODULE(exr_native, Init)
