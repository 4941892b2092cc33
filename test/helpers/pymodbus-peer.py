"""An independent Modbus TCP server for the tests: pymodbus (Debian's python3-pymodbus) serving
the five-station layout on the units given, bound to a free port on the host given.

    python3 pymodbus-peer.py [--host 127.0.0.1] [--port 0] [--units 1,7] [--no-identity]

Port 0 takes a free one. Prints "PORT <n>" once it listens, then serves until stdin closes or it is terminated, so a
test that dies does not leave it behind. Writes (functions 05, 06, 15, 16) are served, which is
how a test raises and clears a fault.
"""

import argparse
import asyncio
import logging
import sys

from pymodbus.datastore import ModbusSequentialDataBlock, ModbusServerContext, ModbusSlaveContext
from pymodbus.device import ModbusDeviceIdentification
from pymodbus.server.async_io import ModbusTcpServer

X_BASE = 20480


def five_station():
    """The station's memory: running flag M600, the normally closed safety chain X40 and X43."""
    coils = [0] * 30000
    coils[600] = 1
    inputs = [0] * 22000
    inputs[X_BASE + 0o40] = 1
    inputs[X_BASE + 0o43] = 1
    holding = [0] * 8000
    holding[0] = 120
    holding[2] = 600
    holding[6] = 300
    # pymodbus' sequential blocks are one-based inside: address 0 of a request is index 1.
    return ModbusSlaveContext(
        co=ModbusSequentialDataBlock(0, [0] + coils),
        di=ModbusSequentialDataBlock(0, [0] + inputs),
        hr=ModbusSequentialDataBlock(0, [0] + holding),
        ir=ModbusSequentialDataBlock(0, [0] * 2),
    )


async def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--host", default="127.0.0.1")
    parser.add_argument("--port", type=int, default=0)
    parser.add_argument("--units", default="1")
    parser.add_argument("--no-identity", action="store_true")
    args = parser.parse_args()
    # A client that hangs up mid-conversation is logged as an error by pymodbus: not ours to show.
    logging.basicConfig(level=logging.CRITICAL)
    units = [int(u) for u in args.units.split(",")]
    context = ModbusServerContext(slaves={u: five_station() for u in units}, single=False)
    identity = None
    if not args.no_identity:
        identity = ModbusDeviceIdentification(
            info_name={"VendorName": "PYMODBUS-PEER", "ProductCode": "PEER-5", "MajorMinorRevision": "3.0"}
        )
    server = ModbusTcpServer(context, identity=identity, address=(args.host, args.port), allow_reuse_address=True)
    task = asyncio.ensure_future(server.serve_forever())
    await server.serving
    port = server.server.sockets[0].getsockname()[1]
    print(f"PORT {port}", flush=True)
    loop = asyncio.get_running_loop()
    # Ends when the test closes stdin (or dies).
    await loop.run_in_executor(None, sys.stdin.read)
    await server.server_close()
    task.cancel()


if __name__ == "__main__":
    asyncio.run(main())
