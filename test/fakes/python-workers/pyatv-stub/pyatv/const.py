import enum


class DeviceState(enum.Enum):
    Idle = 0


class PowerState(enum.Enum):
    Off = 0
    On = 1


class Protocol(enum.Enum):
    MRP = 1
    Companion = 2
    AirPlay = 3
