// Chunk decompression for the built-in EXR decoder, through the OpenEXR C++ library.
//
// The decoder walks a file's offset tables and chunk headers itself; this addon only
// decompresses one chunk at a time and writes its wanted channels straight into the
// decoder's interleaved work buffer (the frame buffer's slices point into it, with the
// work buffer's strides), skipping the rest. The library has no public per-chunk
// decompressor, so a chunk is shown to it as a chunk of a small file held in memory
// (preamble, a header describing just the chunk's block, the offset table, the chunk);
// the chunk's bytes are not copied. The file object is kept for the chunks that follow.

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
#include <memory>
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

// The synthetic head (preamble, header, offset table), then the chunk: its header
// fields and its data in the caller's buffer. A file of two scanline chunks lets one
// file object serve chunk after chunk: the library keeps the last chunk it read and
// reads again only for another chunk number, so the calls alternate between the two.
// The library may seek to a table entry or go on where the last chunk ended, so the
// chunk is placed wherever its first byte is read after the head.
class ChunkStream : public Imf::IStream {
 public:
  static constexpr uint64_t kEntryStride = uint64_t(1) << 32;  // past any chunk's data

  explicit ChunkStream(std::vector<char> head) : Imf::IStream(""), head_(std::move(head)) {}

  // The chunk the next read past the head sees: its header fields, then its data.
  void setChunk(const int32_t* fields, int count, const char* data, size_t size) {
    pinned_ = false;
    fieldBytes_ = 4 * (count + 1);
    for (int i = 0; i <= count; i++) {
      uint32_t v = i < count ? uint32_t(fields[i]) : uint32_t(size);
      for (int b = 0; b < 4; b++) fields_[4 * i + b] = char((v >> (8 * b)) & 0xff);
    }
    data_ = data;
    size_ = size;
  }

  // Drops the caller's buffer once a read is over.
  void clearChunk() {
    data_ = nullptr;
    size_ = 0;
  }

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
    if (pos < head_.size()) {
      avail = head_.size() - pos;
      return head_.data() + pos;
    }
    if (data_ && !pinned_) {
      start_ = pos;
      pinned_ = true;
    }
    if (data_ && pos >= start_) {
      uint64_t rel = pos - start_;
      if (rel < fieldBytes_) {
        avail = fieldBytes_ - rel;
        return fields_ + rel;
      }
      rel -= fieldBytes_;
      if (rel < size_) {
        avail = size_ - rel;
        return data_ + rel;
      }
    }
    throw Iex::InputExc("chunk data ends early");
  }

  std::vector<char> head_;
  char fields_[24] = {};
  size_t fieldBytes_ = 0;
  uint64_t start_ = 0;
  bool pinned_ = false;
  const char* data_ = nullptr;
  size_t size_ = 0;
  uint64_t pos_ = 0;
  std::vector<char> scratch_;
};

struct Channel {
  std::string name;
  Imf::PixelType type;
};

// new ChunkDecompressor(compression, channels, tiled, blockWidth, blockHeight, slots, sampleType)
//   compression: the file's compression code (0..9)
//   channels: [name, pixelType, pLinear][] in channel-list order
//   tiled: whether chunks are tiles; blockWidth, blockHeight: the tile size, or for
//     scanlines the data window's width by the lines per chunk
//   slots: for each output slot in order, the index of the channel that fills it
//   sampleType: 1 HALF (every slot's channel must be HALF) or 2 FLOAT, the type of `out`
// decompress(data, columns, lines, out, pixel, rowPixels)
//   data: the chunk's stored bytes (raw when as long as the block); out: the work
//   buffer, rows of rowPixels pixels of slots.length interleaved samples; the chunk's
//   columns x lines pixels land from pixel index `pixel` on, unwanted channels skipped.
class ChunkDecompressor : public Napi::ObjectWrap<ChunkDecompressor> {
 public:
  static Napi::Function Init(Napi::Env env) {
    return DefineClass(env, "ChunkDecompressor",
                       {InstanceMethod("decompress", &ChunkDecompressor::Decompress)});
  }

  explicit ChunkDecompressor(const Napi::CallbackInfo& info) : Napi::ObjectWrap<ChunkDecompressor>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 7 || !info[0].IsNumber() || !info[1].IsArray() || !info[2].IsBoolean() ||
        !info[3].IsNumber() || !info[4].IsNumber() || !info[5].IsArray() || !info[6].IsNumber())
      throw Napi::TypeError::New(
          env, "ChunkDecompressor(compression, channels, tiled, blockWidth, blockHeight, slots, sampleType)");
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
      channels_.push_back({name, pt});
    }

    tiled_ = info[2].As<Napi::Boolean>().Value();
    blockWidth_ = info[3].As<Napi::Number>().Int32Value();
    blockHeight_ = info[4].As<Napi::Number>().Int32Value();
    if (blockWidth_ < 1 || blockHeight_ < 1) throw Napi::Error::New(env, "bad block size");
    if (tiled_)
      header_.setTileDescription(Imf::TileDescription(blockWidth_, blockHeight_, Imf::ONE_LEVEL));

    int sampleType = info[6].As<Napi::Number>().Int32Value();
    if (sampleType != Imf::HALF && sampleType != Imf::FLOAT) throw Napi::Error::New(env, "bad sample type");
    sampleType_ = static_cast<Imf::PixelType>(sampleType);
    sampleBytes_ = sampleType_ == Imf::HALF ? 2 : 4;

    Napi::Array slots = info[5].As<Napi::Array>();
    if (slots.Length() < 1 || slots.Length() > 4) throw Napi::Error::New(env, "one to four slots");
    for (uint32_t s = 0; s < slots.Length(); s++) {
      int64_t ch = slots.Get(s).ToNumber().Int64Value();
      if (ch < 0 || ch >= int64_t(channels_.size())) throw Napi::Error::New(env, "bad slot channel");
      if (sampleType_ == Imf::HALF && channels_[ch].type != Imf::HALF)
        throw Napi::Error::New(env, "half output needs half channels");
      slots_.push_back(int(ch));
    }
  }

 private:
  Napi::Value Decompress(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (info.Length() < 6 || !info[0].IsTypedArray() || !info[3].IsTypedArray())
      throw Napi::TypeError::New(env, "decompress(data, columns, lines, out, pixel, rowPixels)");
    Napi::Uint8Array data = info[0].As<Napi::Uint8Array>();
    Napi::TypedArray out = info[3].As<Napi::TypedArray>();
    int64_t columns = info[1].ToNumber().Int64Value();
    int64_t lines = info[2].ToNumber().Int64Value();
    int64_t pixel = info[4].ToNumber().Int64Value();
    int64_t rowPixels = info[5].ToNumber().Int64Value();

    if (data.TypedArrayType() != napi_uint8_array) throw Napi::TypeError::New(env, "data must be a Uint8Array");
    if (out.TypedArrayType() != (sampleType_ == Imf::HALF ? napi_uint16_array : napi_float32_array))
      throw Napi::TypeError::New(env, "out does not match the sample type");
    if (columns < 1 || lines < 1 || columns > blockWidth_ || lines > blockHeight_)
      throw Napi::RangeError::New(env, "bad chunk geometry");
    // Every sample written stays inside `out`.
    size_t nc = slots_.size();
    if (pixel < 0 || rowPixels < columns || rowPixels > INT_MAX || pixel > (int64_t(1) << 53))
      throw Napi::RangeError::New(env, "chunk lies outside the work buffer");
    unsigned __int128 end =
        (unsigned __int128)(uint64_t(pixel) + uint64_t(lines - 1) * uint64_t(rowPixels) + uint64_t(columns)) * nc *
        sampleBytes_;
    if (end > out.ByteLength()) throw Napi::RangeError::New(env, "chunk lies outside the work buffer");
    if (data.ByteLength() == 0 || data.ByteLength() > INT_MAX)
      throw Napi::RangeError::New(env, "bad chunk data size");

    char* base = static_cast<char*>(out.ArrayBuffer().Data()) + out.ByteOffset();
    size_t xStride = nc * sampleBytes_;
    size_t yStride = size_t(rowPixels) * xStride;
    char* first = base + size_t(pixel) * xStride;
    Reader* reader = nullptr;
    try {
      reader = &readerFor(int(columns), int(lines));
      // Scanline files of two chunks alternate; the rest hold one chunk.
      int entry = reader->entries == 2 ? (reader->next ^= 1) : 0;
      int y0 = tiled_ ? 0 : entry * int(lines);
      int32_t fields[4] = {y0, 0, 0, 0};
      reader->stream->setChunk(fields, tiled_ ? 4 : 1, reinterpret_cast<const char*>(data.Data()),
                               data.ByteLength());

      Imf::FrameBuffer fb;
      for (size_t s = 0; s < nc; s++) {
        const Channel& c = channels_[slots_[s]];
        if (fb.findSlice(c.name)) continue;  // a name asked for twice: copied below
        fb.insert(c.name, Imf::Slice::Make(sampleType_, first + s * sampleBytes_, Imath::V2i(0, y0), columns, lines,
                                           xStride, yStride));
      }
      if (tiled_) {
        reader->tiled->setFrameBuffer(fb);
        reader->tiled->readTile(0, 0, 0, 0);
      } else {
        reader->scan->setFrameBuffer(fb);
        reader->scan->readPixels(y0, y0 + int(lines) - 1);
      }
      reader->stream->clearChunk();
      // A lone scanline chunk's number never changes, so the library would hand a
      // later chunk of that size the lines it kept: such a file object serves once.
      if (reader->entries == 1 && !tiled_) dropReader(reader);
    } catch (const std::exception& e) {
      // A file object that failed half-way is not trusted again.
      if (reader) dropReader(reader);
      throw Napi::Error::New(env, e.what());
    }
    copyRepeatedSlots(first, size_t(columns), size_t(lines), xStride, yStride);
    return env.Undefined();
  }

  // A slot whose channel an earlier slot has too gets that slot's samples.
  void copyRepeatedSlots(char* first, size_t columns, size_t lines, size_t xStride, size_t yStride) const {
    for (size_t s = 1; s < slots_.size(); s++) {
      size_t from = 0;
      while (from < s && slots_[from] != slots_[s]) from++;
      if (from == s) continue;
      for (size_t y = 0; y < lines; y++) {
        char* row = first + y * yStride;
        for (size_t x = 0; x < columns; x++)
          std::memcpy(row + x * xStride + s * sampleBytes_, row + x * xStride + from * sampleBytes_, sampleBytes_);
      }
    }
  }

  struct Reader {
    int columns;
    int lines;
    int entries;
    int next = 1;
    std::unique_ptr<ChunkStream> stream;
    std::unique_ptr<Imf::InputFile> scan;
    std::unique_ptr<Imf::TiledInputFile> tiled;
  };

  // The file object for a block of this size, made on first use. Decompression
  // depends only on the block's size (every channel is sampled at every pixel), so
  // the block sits at (0, 0); a part has at most four block sizes. Full-height
  // scanline blocks get a file of two chunks, so one object serves them all.
  Reader& readerFor(int columns, int lines) {
    for (auto& r : readers_)
      if (r->columns == columns && r->lines == lines) return *r;
    if (readers_.size() >= 4) readers_.erase(readers_.begin());
    int entries = !tiled_ && lines == blockHeight_ ? 2 : 1;
    Imath::Box2i box(Imath::V2i(0, 0), Imath::V2i(columns - 1, lines * entries - 1));
    header_.dataWindow() = box;
    header_.displayWindow() = box;
    ByteSink sink;
    Imf::Xdr::write<Imf::StreamIO>(sink, kMagic);
    Imf::Xdr::write<Imf::StreamIO>(sink, int(2 | Imf::LONG_NAMES_FLAG | (tiled_ ? Imf::TILED_FLAG : 0)));
    header_.writeTo(sink, tiled_);
    uint64_t tableEnd = sink.tellp() + 8 * uint64_t(entries);
    for (int i = 0; i < entries; i++)
      Imf::Xdr::write<Imf::StreamIO>(sink, uint64_t(tableEnd + uint64_t(i) * ChunkStream::kEntryStride));

    auto r = std::make_unique<Reader>();
    r->columns = columns;
    r->lines = lines;
    r->entries = entries;
    r->stream = std::make_unique<ChunkStream>(std::move(sink.bytes));
    if (tiled_)
      r->tiled = std::make_unique<Imf::TiledInputFile>(*r->stream, 0);
    else
      r->scan = std::make_unique<Imf::InputFile>(*r->stream, 0);
    readers_.push_back(std::move(r));
    return *readers_.back();
  }

  void dropReader(Reader* reader) {
    for (auto it = readers_.begin(); it != readers_.end(); ++it)
      if (it->get() == reader) {
        readers_.erase(it);
        return;
      }
  }

  std::vector<std::unique_ptr<Reader>> readers_;
  Imf::Header header_;
  std::vector<Channel> channels_;
  std::vector<int> slots_;
  Imf::PixelType sampleType_ = Imf::HALF;
  size_t sampleBytes_ = 2;
  bool tiled_ = false;
  int blockWidth_ = 0;
  int blockHeight_ = 0;
};

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("ChunkDecompressor", ChunkDecompressor::Init(env));
  return exports;
}

}  // namespace

NODE_API_MODULE(exr_native, Init)
