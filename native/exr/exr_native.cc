// Chunk decompression for the built-in EXR decoder, through the OpenEXR C++ library.
//
// The decoder walks a file's offset tables and chunk headers itself; this addon only
// turns one chunk's stored bytes into its raw block (for each line, for each channel in
// channel-list order, that channel's samples). The library has no public per-chunk
// decompressor, so each chunk is wrapped in a one-chunk file held in memory (preamble,
// a header describing just the chunk's block, a one-entry offset table, the chunk) and
// read into a frame buffer laid out as the block. The chunk's bytes are not copied.
// A fresh file object per chunk: how the library caches decoded chunks between reads
// differs between its versions, so nothing is kept across chunks but the head bytes.

#include <napi.h>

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

#include <climits>
#include <cstdint>
#include <cstring>
#include <string>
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

// The one-chunk file: the synthetic head, then the chunk's data in the caller's buffer.
class ChunkStream : public Imf::IStream {
 public:
  ChunkStream(const std::vector<char>& head, const char* data, size_t size)
      : Imf::IStream(""), head_(head), data_(data), total_(head.size() + size) {}

  bool isMemoryMapped() const override { return true; }

  bool read(char c[], int n) override {
    check(n);
    size_t done = 0;
    while (done < static_cast<size_t>(n)) {
      size_t avail;
      const char* src = at(pos_, avail);
      size_t take = std::min(avail, static_cast<size_t>(n) - done);
      std::memcpy(c + done, src, take);
      done += take;
      pos_ += take;
    }
    return pos_ < total_;
  }

  char* readMemoryMapped(int n) override {
    check(n);
    size_t avail;
    const char* src = at(pos_, avail);
    if (avail < static_cast<size_t>(n)) {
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
  void check(int n) const {
    if (n < 0 || pos_ > total_ || static_cast<uint64_t>(n) > total_ - pos_)
      throw Iex::InputExc("chunk data ends early");
  }
  const char* at(uint64_t pos, size_t& avail) const {
    if (pos < head_.size()) {
      avail = head_.size() - pos;
      return head_.data() + pos;
    }
    avail = total_ - pos;
    return data_ + (pos - head_.size());
  }

  const std::vector<char>& head_;
  const char* data_;
  uint64_t total_;
  uint64_t pos_ = 0;
  std::vector<char> scratch_;
};

struct Channel {
  std::string name;
  Imf::PixelType type;
  size_t bytes;
  size_t offset;  // bytes of one pixel taken by the channels before it
};

// new ChunkDecompressor(compression, channels, tileWidth, tileHeight)
//   compression: the file's compression code (0..9)
//   channels: [name, pixelType, pLinear][] in channel-list order
//   tileWidth, tileHeight: the tile size of a tiled part, 0 for scanlines
// decompress(data, columns, lines, out)
//   data: the chunk's stored bytes; out: the block, columns x lines pixels, filled in place.
class ChunkDecompressor : public Napi::ObjectWrap<ChunkDecompressor> {
 public:
  static Napi::Function Init(Napi::Env env) {
    return DefineClass(env, "ChunkDecompressor",
                       {InstanceMethod("decompress", &ChunkDecompressor::Decompress)});
  }

  explicit ChunkDecompressor(const Napi::CallbackInfo& info) : Napi::ObjectWrap<ChunkDecompressor>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 4 || !info[0].IsNumber() || !info[1].IsArray() || !info[2].IsNumber() ||
        !info[3].IsNumber())
      throw Napi::TypeError::New(env, "ChunkDecompressor(compression, channels, tileWidth, tileHeight)");
    int compression = info[0].As<Napi::Number>().Int32Value();
    if (compression < 0 || compression >= Imf::NUM_COMPRESSION_METHODS)
      throw Napi::Error::New(env, "unknown compression " + std::to_string(compression));
    header_.compression() = static_cast<Imf::Compression>(compression);

    Napi::Array list = info[1].As<Napi::Array>();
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
      if (header_.channels().findChannel(name))
        throw Napi::Error::New(env, "duplicate channel " + name);
      auto pt = static_cast<Imf::PixelType>(type);
      header_.channels().insert(name, Imf::Channel(pt, 1, 1, pLinear));
      size_t bytes = pt == Imf::HALF ? 2 : 4;
      channels_.push_back({name, pt, bytes, pixelBytes_});
      pixelBytes_ += bytes;
    }

    tileWidth_ = info[2].As<Napi::Number>().Int32Value();
    tileHeight_ = info[3].As<Napi::Number>().Int32Value();
    if (tileWidth_ < 0 || tileHeight_ < 0 || (tileWidth_ == 0) != (tileHeight_ == 0))
      throw Napi::Error::New(env, "bad tile size");
    if (tileWidth_ > 0)
      header_.setTileDescription(Imf::TileDescription(tileWidth_, tileHeight_, Imf::ONE_LEVEL));
  }

 private:
  Napi::Value Decompress(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (info.Length() < 4 || !info[0].IsTypedArray() || !info[3].IsTypedArray())
      throw Napi::TypeError::New(env, "decompress(data, columns, lines, out)");
    Napi::Uint8Array data = info[0].As<Napi::Uint8Array>();
    Napi::Uint8Array out = info[3].As<Napi::Uint8Array>();
    int64_t columns = info[1].ToNumber().Int64Value();
    int64_t lines = info[2].ToNumber().Int64Value();
    bool tiled = tileWidth_ > 0;

    if (columns < 1 || lines < 1 || columns > INT_MAX || lines > INT_MAX ||
        (tiled && (columns > tileWidth_ || lines > tileHeight_)))
      throw Napi::RangeError::New(env, "bad chunk geometry");
    if (static_cast<uint64_t>(columns) * static_cast<uint64_t>(lines) * pixelBytes_ != out.ByteLength())
      throw Napi::RangeError::New(env, "output size does not match the chunk");
    if (data.ByteLength() == 0 || data.ByteLength() > INT_MAX)
      throw Napi::RangeError::New(env, "bad chunk data size");

    try {
      std::vector<char>& head = headFor(int(columns), int(lines));
      int size = int(data.ByteLength());
      for (int i = 0; i < 4; i++) head[head.size() - 4 + i] = char((size >> (8 * i)) & 0xff);
      ChunkStream stream(head, reinterpret_cast<const char*>(data.Data()), data.ByteLength());

      char* block = reinterpret_cast<char*>(out.Data());
      size_t lineBytes = size_t(columns) * pixelBytes_;
      Imf::FrameBuffer fb;
      for (const Channel& c : channels_) {
        fb.insert(c.name, Imf::Slice::Make(c.type, block + c.offset * size_t(columns), Imath::V2i(0, 0), columns,
                                           lines, c.bytes, lineBytes));
      }
      if (tiled) {
        Imf::TiledInputFile file(stream, 0);
        file.setFrameBuffer(fb);
        file.readTile(0, 0, 0, 0);
      } else {
        Imf::InputFile file(stream, 0);
        file.setFrameBuffer(fb);
        file.readPixels(0, int(lines - 1));
      }
    } catch (const std::exception& e) {
      throw Napi::Error::New(env, e.what());
    }
    return env.Undefined();
  }

  // The head of a one-chunk file for a block of this size, the chunk header's data size
  // last. Decompression depends only on the block's size (every channel is sampled at
  // every pixel), so the block sits at (0, 0); a part has at most four block sizes.
  std::vector<char>& headFor(int columns, int lines) {
    for (Head& h : heads_)
      if (h.columns == columns && h.lines == lines) return h.bytes;
    if (heads_.size() >= 4) heads_.erase(heads_.begin());
    bool tiled = tileWidth_ > 0;
    Imath::Box2i box(Imath::V2i(0, 0), Imath::V2i(columns - 1, lines - 1));
    header_.dataWindow() = box;
    header_.displayWindow() = box;
    ByteSink sink;
    Imf::Xdr::write<Imf::StreamIO>(sink, kMagic);
    Imf::Xdr::write<Imf::StreamIO>(sink, int(2 | Imf::LONG_NAMES_FLAG | (tiled ? Imf::TILED_FLAG : 0)));
    header_.writeTo(sink, tiled);
    Imf::Xdr::write<Imf::StreamIO>(sink, uint64_t(sink.tellp() + 8));
    for (int i = 0; i < (tiled ? 4 : 1); i++) Imf::Xdr::write<Imf::StreamIO>(sink, 0);  // tile 0, 0, level 0, 0 or y 0
    Imf::Xdr::write<Imf::StreamIO>(sink, 0);                                          // data size, set per chunk
    heads_.push_back({columns, lines, std::move(sink.bytes)});
    return heads_.back().bytes;
  }

  struct Head {
    int columns;
    int lines;
    std::vector<char> bytes;
  };
  std::vector<Head> heads_;
  Imf::Header header_;
  std::vector<Channel> channels_;
  size_t pixelBytes_ = 0;
  int tileWidth_ = 0;
  int tileHeight_ = 0;
};

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("ChunkDecompressor", ChunkDecompressor::Init(env));
  return exports;
}

}  // namespace

NODE_API_MODULE(exr_native, Init)
